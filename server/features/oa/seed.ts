/*
 * Fills the database with the demo data of the OA: accounts, one ready sign-in, attachments,
 * notices and news, taken from the constant lists here. Employees must already be in the database
 * when seedOa runs, because a sign-in is stored under an employee's id. Attachments are inserted
 * before documents, whose rows carry the attachment ids. All times are counted back or forward
 * from the `now` passed in, and the order of a list decides the publishing dates.
 */
import { hashToken } from '../../core/auth.ts';
import { randomBytes } from 'node:crypto';
import { hashPassword, type ScryptCost } from '../../core/passwords.ts';
import type { Db } from '../../db/index.ts';
import { picturePath } from '../../core/home_pictures.ts';

/**
 * The OA account of A1001, which starts unbound so that the binding screen can be tried.
 * The demo OA passwords are "oa" and the digits of the staff number.
 */
export const DEMO_OA_ACCOUNT = { emplCode: 'A1001', oaCode: 'zhangsan', password: 'oa1001' };

/** Demo staff with an OA account; `bound` ones start signed in to the OA. */
export const OA_ACCOUNTS: readonly { emplCode: string; oaCode: string; bound: boolean }[] = [
  { emplCode: DEMO_OA_ACCOUNT.emplCode, oaCode: DEMO_OA_ACCOUNT.oaCode, bound: false },
  { emplCode: 'A1003', oaCode: 'wangwu', bound: true },
  { emplCode: 'A1005', oaCode: 'qianqi', bound: false },
  { emplCode: 'A1010', oaCode: 'chenchen', bound: false },
];

/**
 * Keeps only the digits of the staff number after "oa": 'A1001' gives 'oa1001'. seedOa hashes this
 * result, not the password written in DEMO_OA_ACCOUNT, so the two must stay equal or the binding
 * endpoint's example stops matching the seeded account.
 */
export function oaPassword(emplCode: string): string {
  return `oa${emplCode.replace(/\D/g, '')}`;
}

/** A week, as long as a sign-in made by the binding screen lasts. */
const SEEDED_SIGN_IN_MS = 7 * 24 * 3600_000;
/**
 * The step between the publishing times of neighbouring documents in a list.
 */
const DAY_MS = 24 * 3600_000;

/**
 * The field names are those of the oa_attachments columns, since seedOa spreads the object
 * straight into the insert.
 */
interface SeedAttachment {
  /**
   * A bare file name: the download route applies basename and looks in ATTACHMENT_DIR, so a
   * subfolder written here would be dropped.
   */
  file: string;
  /**
   * The name the browser saves the download under. It may hold Chinese characters, as
   * attachmentDisposition sends it in UTF-8 beside an ASCII form.
   */
  filename: string;
  /**
   * Sent unchanged as the content-type header, so text files name their charset here.
   */
  content_type: string;
}

/** The files in ./files/ and how they are offered. */
export const SEED_ATTACHMENTS = {
  drill: {
    file: 'fire-drill-2025.pdf',
    filename: '2025年春季消防演练方案.pdf',
    content_type: 'application/pdf',
  },
  roster: {
    file: 'duty-roster.csv',
    filename: '清明节值班表.csv',
    content_type: 'text/csv; charset=utf-8',
  },
  expenses: {
    file: 'expense-guide.txt',
    filename: '费用报销流程说明.txt',
    content_type: 'text/plain; charset=utf-8',
  },
} satisfies Record<string, SeedAttachment>;

/**
 * Taken from the keys of SEED_ATTACHMENTS, so a document naming an attachment that isn't listed
 * there fails to compile.
 */
type AttachmentName = keyof typeof SEED_ATTACHMENTS;

interface SeedDocument {
  title: string;
  creator: string;
  modifier: string;
  /**
   * HTML, stored as written; documentOf passes it through withPictures when a document is opened.
   */
  content: string;
  /**
   * Left out when a document has no file: attachment_id is then null, and the reply carries an
   * empty filerealpath and filename.
   */
  attachment?: AttachmentName;
}

/**
 * Ends with a slash because the links append their path directly, as in OA_SITE + 'finance'.
 */
const OA_SITE = 'https://oa.zhuowo.example/';

/** Newest first, as the lists show them. */
export const SEED_NOTICES: readonly SeedDocument[] = [
  {
    title: '关于2025年春季消防演练的通知',
    creator: '行政部 王芳',
    modifier: '李娜',
    attachment: 'drill',
    content: [
      '<p>各部门：</p>',
      '<p>为提高全员应急处置能力，集团定于本周五下午<strong>15:00</strong>开展春季消防演练。</p>',
      '<ol><li>听到警铃后沿绿色疏散指示撤离</li><li>到北门广场集合</li>',
      '<li>各部门负责人清点人数后向保卫科报告</li></ol>',
      '<p>详细方案见附件。</p><p>特此通知。</p>',
    ].join(''),
  },
  {
    title: '关于清明节放假及值班安排的通知',
    creator: '集团办公室',
    modifier: '李娜',
    attachment: 'roster',
    content: [
      '<p>全体员工：</p>',
      '<p>根据国家规定，清明节放假三天，节后正常上班。</p>',
      '<table><thead><tr><th>日期</th><th>安排</th></tr></thead><tbody>',
      '<tr><td>4月4日至6日</td><td>放假</td></tr><tr><td>4月7日</td><td>正常上班</td></tr>',
      '</tbody></table>',
      '<p>值班安排见附件，请值班人员保持电话畅通。</p>',
    ].join(''),
  },
  {
    title: '关于规范费用报销流程的通知',
    creator: '财务部 赵六',
    modifier: '赵六',
    attachment: 'expenses',
    content: [
      '<p>为提高报销效率，自下月起日常费用一律通过OA系统提交报销单。</p>',
      '<ul><li>发票须在开具后90天内报销</li><li>每周三统一付款</li></ul>',
      '<p>流程说明见附件，也可登录<a href="' + OA_SITE + 'finance">OA财务专栏</a>查看。</p>',
    ].join(''),
  },
  {
    title: '关于开展年度安全生产检查的通知',
    creator: '质量部 孙八',
    modifier: '孙八',
    content:
      '<p>安全生产检查将于下周一至周三进行，覆盖全部车间和仓库。</p>' +
      '<p>请各部门提前自查，<em>重点检查</em>消防器材、用电线路和危化品存放。</p>',
  },
  {
    title: '关于调整厂区班车时刻的通知',
    creator: '行政部 王芳',
    modifier: '王芳',
    content:
      '<p>自下周起，早班班车发车时间由7:00调整为6:50，晚班不变。</p>' +
      '<table><tr><th>线路</th><th>发车</th></tr><tr><td>城东线</td><td>6:50</td></tr>' +
      '<tr><td>城西线</td><td>6:55</td></tr></table>',
  },
  {
    title: '关于组织员工年度体检的通知',
    creator: '人力资源部 钱七',
    modifier: '钱七',
    content:
      '<p>年度体检安排在本月下旬，请各部门按排班表分批前往。</p><p>体检前一晚请勿饮酒，当日早晨空腹。</p>',
  },
  {
    title: '关于OA系统升级维护的通知',
    creator: '信息技术部 陈晨',
    modifier: '张三',
    content:
      '<p>OA系统将于本周六22:00至次日2:00升级维护，期间暂停使用。</p><p>给大家带来的不便，敬请谅解。</p>',
  },
  {
    title: '关于加强信息安全管理的通知',
    creator: '信息技术部 陈晨',
    modifier: '陈晨',
    content:
      '<p>请勿点击来历不明的邮件链接，请勿将账号密码告诉他人。</p>' +
      '<p>发现可疑情况请立即联系信息技术部（分机2100）。</p>',
  },
  {
    title: '关于评选第一季度优秀员工的通知',
    creator: '人力资源部 钱七',
    modifier: '钱七',
    content: '<p>各部门请于本月25日前推荐第一季度优秀员工候选人，每部门限报两名。</p>',
  },
  {
    title: '关于食堂就餐时间调整的通知',
    creator: '后勤部 吴十',
    modifier: '吴十',
    content: '<p>午餐时间调整为11:30至13:00，请各部门错峰就餐。</p>',
  },
  {
    title: '关于开展节能降耗活动的通知',
    creator: '生产部 王五',
    modifier: '王五',
    content: '<p>下班前请关闭电脑、空调和照明。车间设备空载超过30分钟应停机。</p>',
  },
  {
    title: '关于新员工入职培训安排的通知',
    creator: '人力资源部 钱七',
    modifier: '钱七',
    content:
      '<p>本月入职的新员工请于周四上午9:00到培训中心参加入职培训。</p><p>培训内容：公司制度、安全知识、OA系统使用。</p>',
  },
];

/**
 * Newest first, like the notices, since the position sets the date. These 8 fit on one page of
 * OA_PAGE_SIZE (10), while the 12 notices run on to a second page.
 */
export const SEED_NEWS: readonly SeedDocument[] = [
  {
    title: '集团召开2025年度工作会议',
    creator: '党群工作部',
    modifier: '李娜',
    content:
      '<p>集团2025年度工作会议在总部召开，会议总结了上一年度工作并部署了新一年的重点任务。</p>' +
      `<p><img src="${picturePath('news', 1)}" alt="工作会议现场" width="686" height="320"></p>`,
  },
  {
    title: '研发中心新产品通过客户验收',
    creator: '研发中心',
    modifier: '陈晨',
    content: '<p>经过半年攻关，研发中心新一代产品顺利通过客户验收，将于下季度量产。</p>',
  },
  {
    title: '生产部连续三个月实现零事故',
    creator: '生产部',
    modifier: '王五',
    content:
      '<p>生产部坚持班前安全讲话和隐患排查，连续三个月实现零事故。</p>' +
      `<p><img src="${picturePath('news', 3)}" alt="车间班前会" width="686" height="320"></p>`,
  },
  {
    title: '卓沃集团荣获“省级绿色工厂”称号',
    creator: '党群工作部',
    modifier: '李娜',
    content: '<p>凭借在节能减排方面的持续投入，集团荣获“省级绿色工厂”称号。</p>',
  },
  {
    title: '销售部一季度订单同比增长两成',
    creator: '销售部',
    modifier: '周九',
    content: '<p>一季度销售部新签订单同比增长两成，海外市场表现突出。</p>',
  },
  {
    title: '集团举办职工篮球赛',
    creator: '工会',
    modifier: '林琳',
    content: '<p>为期两周的职工篮球赛落下帷幕，生产部代表队夺得冠军。</p>',
  },
  {
    title: '质量部开展质量月活动',
    creator: '质量部',
    modifier: '孙八',
    content: '<p>质量月期间共收集改善建议120条，已落实86条。</p>',
  },
  {
    title: '信息技术部完成数据中心迁移',
    creator: '信息技术部',
    modifier: '张三',
    content:
      '<p>信息技术部利用周末完成数据中心迁移，业务系统零中断。</p>' +
      `<p>详情见<a href="${OA_SITE}it">信息技术专栏</a>。</p>`,
  },
];

/** A name for an attachment's address that cannot be guessed from the others. */
function attachmentKey(): string {
  // 16 bytes make exactly 22 base64url characters without padding, the length ATTACHMENT_KEY in
  // routes.ts demands. With another byte count every download would answer 404.
  return randomBytes(16).toString('base64url');
}

/** The OA accounts of some demo staff, the OA's notices and news and their attachments. */
export async function seedOa(db: Db, cost: ScryptCost, now: number): Promise<void> {
  const employees = await db.selectFrom('employees').select(['id', 'empl_code']).execute();
  const idOf = new Map(employees.map((e) => [e.empl_code, e.id]));
  // Hashed concurrently, yet Promise.all keeps the input order, so hashes[i] belongs to
  // OA_ACCOUNTS[i] in the loop below.
  const hashes = await Promise.all(
    OA_ACCOUNTS.map((a) => hashPassword(oaPassword(a.emplCode), cost)),
  );
  for (const [i, account] of OA_ACCOUNTS.entries()) {
    const inserted = await db
      .insertInto('oa_accounts')
      .values({
        oa_code: account.oaCode,
        password_hash: hashes[i] ?? '',
        empl_code: account.emplCode,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const employeeId = idOf.get(account.emplCode);
    // The account row stays in either case; only the sign-in is skipped. A bound account whose
    // employee is missing is passed over without an error.
    if (!account.bound || employeeId === undefined) continue;
    // The session code is derived from the nonce. As code_hash comes from unrelated random bytes,
    // liveSessionCode finds a mismatch at the first list request and stores the hash of the
    // derived code.
    await db
      .insertInto('oa_bindings')
      .values({
        employee_id: employeeId,
        account_id: inserted.id,
        nonce: randomBytes(32).toString('base64url'),
        // No code was ever handed out for it: the first list reply issues the live one.
        code_hash: hashToken(randomBytes(32).toString('base64url')),
        signed_in_at: now,
        expires_at: now + SEEDED_SIGN_IN_MS,
      })
      .execute();
  }

  // Must be filled before `rows` is called, which looks up each document's attachment id here.
  const attachmentIds = new Map<AttachmentName, number>();
  // Object.entries types its keys as plain strings; the cast restores the names so they fit the
  // map.
  for (const [name, attachment] of Object.entries(SEED_ATTACHMENTS) as [
    AttachmentName,
    SeedAttachment,
  ][]) {
    const row = await db
      .insertInto('oa_attachments')
      .values({ key: attachmentKey(), ...attachment })
      .returning('id')
      .executeTakeFirstOrThrow();
    attachmentIds.set(name, row.id);
  }

  // Position 0 is dated one hour before `now`, position 1 a day and an hour, and the twelfth
  // notice 11 days and an hour. Inserting an entry at the top therefore shifts all later ones back
  // a day. Notices and news share these times, which does not mix them, as the lists filter by
  // kind.
  const rows = (kind: number, docs: readonly SeedDocument[]) =>
    docs.map((d, i) => ({
      kind,
      title: d.title,
      creator: d.creator,
      modifier: d.modifier,
      content: d.content,
      attachment_id: d.attachment === undefined ? null : (attachmentIds.get(d.attachment) ?? null),
      // One a day, the newest an hour ago.
      published_at: now - i * DAY_MS - 3600_000,
    }));
  await db
    .insertInto('oa_documents')
    // Kind 1 = notice, 2 = news.
    .values([...rows(1, SEED_NOTICES), ...rows(2, SEED_NEWS)])
    .execute();
}
