import type { Db } from '../../db/index.ts';
import { picturePath } from '../../core/home_pictures.ts';

/** The name under which the app's operating guide is kept among the company's texts. */
export const GUIDELINES = 'guidelines';

/**
 * Bodies of the home page's announcements (features/home/seed.ts), as the office writes its
 * notices: the holiday notice with a picture and a table, the fire drill with a picture.
 */
export const HOLIDAY_TITLE = '关于春节放假安排的通知';
export const BODIES: Readonly<Record<string, string>> = {
  [HOLIDAY_TITLE]: [
    '<p>各部门、全体员工：</p>',
    '<p>根据国家规定并结合集团实际，现将<strong>春节放假安排</strong>通知如下：</p>',
    '<table><thead><tr><th>日期</th><th>安排</th></tr></thead><tbody>',
    '<tr><td>除夕至初七</td><td>放假</td></tr>',
    '<tr><td>节前周六</td><td>正常上班</td></tr>',
    '<tr><td>初八</td><td>正常上班</td></tr>',
    '</tbody></table>',
    `<p><img src="${picturePath('news', 7)}" alt="春节值班安排" width="686" height="320"></p>`,
    '<p>节日期间值班安排另行通知，详情请咨询<a href="tel:057188662000">集团办公室</a>。</p>',
  ].join(''),
  关于开展消防安全演练的通知: [
    '<p>为提高全员应急处置能力，定于本周五下午15:00开展消防演练。</p>',
    `<p><img src="${picturePath('news', 2)}" alt="疏散路线" width="686" height="320"></p>`,
    '<ol><li>听到警报后沿疏散路线撤离</li><li>到北门广场集合</li><li>各部门清点人数</li></ol>',
  ].join(''),
};

/** The app's operating guide, kept among the company's texts. */
export const GUIDE_CONTENTS = [
  '<h3>卓沃之家app操作指南</h3>',
  '<p>首页汇集公告、食堂菜单、考勤和新闻，下拉即可刷新。</p>',
  `<p><img src="${picturePath('banner', 2)}" alt="首页示意" width="750" height="360"></p>`,
  '<table><tr><th>入口</th><th>用途</th></tr>',
  '<tr><td>食堂</td><td>查看各食堂今日菜单</td></tr>',
  '<tr><td>考勤</td><td>查看每日打卡记录</td></tr>',
  '<tr><td>我的</td><td>修改资料、密码和绑定手机</td></tr></table>',
  '<p>使用中遇到问题，请联系网络技术部。</p>',
].join('');

/** The announcements' bodies as the company wrote them, and the operating guide. */
export async function seedAnnouncements(db: Db, now: number): Promise<void> {
  for (const [title, contents] of Object.entries(BODIES)) {
    await db.updateTable('announcements').set({ contents }).where('title', '=', title).execute();
  }
  await db
    .insertInto('instructions')
    .values({ name: GUIDELINES, contents: GUIDE_CONTENTS, updated_at: now })
    .execute();
}
