import { HOME_TILE_PARENT } from '../../../contract/index.ts';
import type { Db } from '../../db/index.ts';
import { CIRCLE_VIDEO } from '../../core/demo_videos.ts';
import { picturePath } from '../../core/home_pictures.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The parent column of the home tiles, and the columns under it, in the tiles' order. */
const TILES: [id: number, title: string][] = [
  [4, '企业文化'],
  [17, '党建引领'],
  [18, '匠心故事'],
  [19, '员工风采'],
  [20, '公益行动'],
];
/** A column outside the tiles whose articles the latest news list also shows. */
const GROUP_NEWS: [id: number, title: string] = [24, '集团要闻'];

const HEADLINES = [
  '卓沃集团召开年度工作会议',
  '新一代智能生产线正式投产',
  '第三届职工技能大赛圆满落幕',
  '集团荣获省级“绿色工厂”称号',
  '春季安全生产大检查全面启动',
  '卓沃志愿者走进社区开展义诊',
  '研发中心两项成果通过专家鉴定',
  '新员工入职培训开班',
  '食堂升级改造完成 新增面食窗口',
  '质量月活动：人人都是质检员',
  '集团与高校共建联合实验室',
  '海外市场订单同比增长三成',
  '“师带徒”结对仪式举行',
  '厂区绿化提升工程完工',
  '职工篮球赛决赛精彩纷呈',
  '数字化车间建设取得新进展',
  '集团党委开展主题党日活动',
  '节能降耗小改小革成果展示',
];

const DESCRIPTIONS = [
  '会议总结了过去一年的经营成果，部署了新一年的重点任务，号召全体员工凝心聚力、再创佳绩。',
  '新产线采用自动化装配与在线检测，产能提升显著，产品一致性进一步提高。',
  '来自各事业部的选手同台竞技，展示了过硬的专业本领和良好的精神风貌。',
  '本次评选从能源利用、资源节约、环境排放等多方面进行了综合评价。',
];

const ANNOUNCEMENTS: [title: string, contents: string][] = [
  ['关于春节放假安排的通知', '<p>根据国家规定并结合集团实际，现将春节放假安排通知如下……</p>'],
  ['关于开展消防安全演练的通知', '<p>为提高全员应急处置能力，定于本周五下午开展消防演练。</p>'],
  ['职工食堂就餐时间调整公告', '<p>自下周一起，午餐供应时间调整为11:20至13:00。</p>'],
  ['关于缴纳年度体检费用的说明', '<p>年度体检费用由集团统一承担，员工无需缴费。</p>'],
  ['厂区道路施工期间绕行提示', '<p>东门至三号车间道路施工，请车辆从北门绕行。</p>'],
  ['关于评选年度优秀员工的通知', '<p>请各部门于月底前报送推荐名单。</p>'],
];

/**
 * One article's picture title is the address of its video (the article page plays it): the
 * circle's demo video, which this server serves. Stored below the server's address and made
 * absolute on the way out, as the pictures are.
 */
export const VIDEO_ADDRESS = CIRCLE_VIDEO;

/**
 * The home page's demo content: three banners (the second opens the operating guide), five
 * tiles under column 16, articles spread over the tiles' columns and the group news, with
 * pictures for most, and a handful of announcements, all dated before the seeding time.
 */
export async function seedHome(db: Db, now: number): Promise<void> {
  await db
    .insertInto('home_banners')
    .values(
      [1, 2, 3].map((n) => ({
        path: picturePath('banner', n),
        go_to_url: n === 2 ? 'czzn' : '',
        sort: n,
      })),
    )
    .execute();

  await db
    .insertInto('news_columns')
    .values([
      ...TILES.map(([id, title], i) => ({
        id,
        parent_id: HOME_TILE_PARENT,
        title,
        picture: picturePath('column', i + 1),
      })),
      { id: GROUP_NEWS[0], parent_id: 0, title: GROUP_NEWS[1], picture: '' },
    ])
    .execute();

  const types = [...TILES.map(([id]) => id), GROUP_NEWS[0]];
  const count = 36;
  for (let i = 0; i < count; i++) {
    const headline = HEADLINES[i % HEADLINES.length] ?? '';
    const round = Math.floor(i / HEADLINES.length);
    // Newest first: one every 19 hours back from the seeding time.
    const at = now - (i + 1) * 19 * HOUR_MS;
    const article = await db
      .insertInto('news_articles')
      .values({
        type_id: types[i % types.length] ?? GROUP_NEWS[0],
        title: round === 0 ? headline : `${headline}（续）`,
        describe: DESCRIPTIONS[i % DESCRIPTIONS.length] ?? '',
        body: `<p>${DESCRIPTIONS[i % DESCRIPTIONS.length] ?? ''}</p>`,
        created_at: at,
        published_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Every fifth article has no picture; the third carries the video address.
    if (i % 5 === 4) continue;
    await db
      .insertInto('news_pictures')
      .values({
        article_id: article.id,
        path: picturePath('news', i + 1),
        title: i === 2 ? VIDEO_ADDRESS : '',
        sort: 0,
      })
      .execute();
  }

  await db
    .insertInto('announcements')
    .values(
      ANNOUNCEMENTS.map(([title, contents], i) => {
        const at = now - (i * 3 + 1) * DAY_MS;
        return { title, contents, publisher: '集团办公室', created_at: at, published_at: at };
      }),
    )
    .execute();
}
