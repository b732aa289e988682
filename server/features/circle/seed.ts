import type { Db } from '../../db/index.ts';
import { CIRCLE_VIDEO } from '../../core/demo_videos.ts';
import { circlePicturePath } from './pictures.ts';

const HOUR_MS = 3_600_000;

const TOPICS = ['食堂美味', '安全生产', '身边榜样', '运动健身', '合理化建议'];
/** The topic most posts of the first two themes are filed under, so that its feed pages. */
const BUSY_TOPIC = 2;
/** Topics with a picture of their own; the last one has none and shows the default. */
const WITH_THUMB = TOPICS.length - 1;

/** The texts, per theme; the composer's encodings (`<br/>`, `&nbsp;`) kept as they arrive. */
const TEXTS: Record<1 | 2 | 3, string[]> = {
  1: [
    '周末带孩子去了植物园，郁金香开得正好！',
    '今天食堂的红烧肉太香了<br/>排队的人比平时多一倍',
    '下班路上的晚霞，分享给大家',
    '第一次参加公司篮球赛，虽然输了但是很开心',
    '新工位收拾好了，绿植&nbsp;&nbsp;安排上',
    '早起跑了五公里，打卡第30天',
    '车间新来的机器人同事，动作真利索',
    '中秋节发的月饼收到了，谢谢公司',
    '厂区的桂花开了，整条路都是香的',
    '读书角新上了一批书，推荐《平凡的世界》',
    '和师傅学会了新工艺，记录一下',
    '团建烧烤的照片来啦',
  ],
  2: [
    '感谢生产部王五师傅，帮我修好了电动车',
    '保洁阿姨捡到钱包，第一时间交给了保安室',
    '质量部孙八连续加班排查问题，辛苦了',
    '食堂师傅记得我不吃辣，每次都提醒我',
    '同事冒雨把我送到地铁站，感动',
    '财务部赵六耐心讲解报销流程，点赞',
    '夜班同事主动帮新人熟悉设备',
    '门卫大爷帮忙收了快递还打电话通知',
    '销售部周九把客户送的水果分给大家',
    '感谢人力资源部钱七帮我办好了落户材料',
  ],
  3: [
    '建议食堂晚餐增加面食窗口',
    '三号楼电梯高峰期太挤，建议错峰',
    '停车场夜间照明不足，建议加装路灯',
    '希望班车增加一个晚八点的班次',
    '更衣室的柜子锁坏了好几个&nbsp;请尽快维修',
    '建议在车间休息区增加饮水机',
    '厂区自行车棚漏雨<br/>下雨天车座全湿了',
    '希望开放健身房的晚间时段',
    '会议室预订系统经常冲突，建议优化',
    '建议在食堂门口增加洗手池',
  ],
};

/** The one muted employee of the seed, and what they are told. */
export const MUTED = { code: 'A1012', reason: '您已被禁言，如有疑问请联系管理员' } as const;

const COMMENTS = ['说得好！', '赞同', '+1', '太棒了', '学习了', '支持一下', '同感', '辛苦啦'];

/**
 * A few dozen posts across the three themes, by the demo staff in turn (A1001 writes the
 * first of each theme, so the sign-in of the journeys sees its own delete control), with
 * pictures drawn by the server, one video, topics with their pictures, comments (some of
 * them A1001's own) liked among the staff so that posts have hot comments, and likes.
 */
export async function seedCircle(db: Db, now: number): Promise<void> {
  const staff = await db.selectFrom('employees').select('id').orderBy('id').execute();
  if (staff.length === 0) return;
  const topics = await db
    .insertInto('circle_topics')
    .values(
      TOPICS.map((name, k) => ({
        name,
        thumb: k < WITH_THUMB ? circlePicturePath(900 + k) : '',
      })),
    )
    .returning('id')
    .execute();
  let n = 0;
  for (const theme of [1, 2, 3] as const) {
    for (const [i, content] of TEXTS[theme].entries()) {
      n += 1;
      const author = staff[(i * 5 + theme) % staff.length]!;
      const employeeId = i === 0 ? staff[0]!.id : author.id;
      const likers = staff.filter((s, k) => (k + i + theme) % 4 === 0).map((s) => s.id);
      const dislikers = theme === 3 && i % 3 === 1 ? [staff[staff.length - 1]!.id] : [];
      const dislikersOnly = dislikers.filter((d) => !likers.includes(d));
      const post = await db
        .insertInto('circle_posts')
        .values({
          employee_id: employeeId,
          theme,
          topic_id: topicOf(topics, theme, i),
          content,
          featured: i === 1 ? 1 : 0,
          star: likers.length,
          step: dislikersOnly.length,
          created_at: now - (n * 7 + theme) * HOUR_MS,
          // The evening sky of the third post of the share theme, as a short film too.
          video: theme === 1 && i === 2 ? CIRCLE_VIDEO : '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // 0 to 9 pictures, so that every row count of the grid shows up.
      const pictures = (i * 4 + theme) % 10;
      if (pictures > 0) {
        await db
          .insertInto('circle_pictures')
          .values(
            Array.from({ length: pictures }, (_, k) => ({
              post_id: post.id,
              path: circlePicturePath(n * 10 + k),
              sort: k,
            })),
          )
          .execute();
      }
      const marks = [
        ...likers.map((id) => ({ employee_id: id, kind: 'star' })),
        ...dislikersOnly.map((id) => ({ employee_id: id, kind: 'step' })),
      ];
      if (marks.length > 0) {
        await db
          .insertInto('circle_marks')
          .values(marks.map((m) => ({ ...m, post_id: post.id, created_at: now - HOUR_MS })))
          .execute();
      }
      const commenters = i % 2 === 0 ? staff.slice(1, 1 + (i % 5)) : [];
      // A1001 has the last word under some posts, so that the demo can delete its own.
      if (i % 4 === 2) commenters.push(staff[0]!);
      for (const [k, c] of commenters.entries()) {
        // Zero to three likes each: some posts have a clear favourite, some a tie.
        const likers = staff.filter((s) => s.id !== c.id).slice(0, (i + k * 3) % 4);
        const comment = await db
          .insertInto('circle_comments')
          .values({
            post_id: post.id,
            employee_id: c.id,
            content: COMMENTS[(i + k) % COMMENTS.length]!,
            created_at: now - (n * 7 - k) * HOUR_MS + 60_000,
            star: likers.length,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (likers.length > 0) {
          await db
            .insertInto('circle_comment_marks')
            .values(
              likers.map((l) => ({
                comment_id: comment.id,
                employee_id: l.id,
                created_at: now - HOUR_MS,
              })),
            )
            .execute();
        }
      }
    }
  }
  const muted = await db
    .selectFrom('employees')
    .select('id')
    .where('empl_code', '=', MUTED.code)
    .executeTakeFirst();
  if (muted) {
    await db
      .insertInto('circle_mutes')
      .values({ employee_id: muted.id, reason: MUTED.reason, created_at: now })
      .execute();
  }
}

/**
 * The topic of a post: the first two themes file most posts under one busy topic, every
 * theme files each third post under the topics in turn, and the other suggestions none.
 */
function topicOf(topics: readonly { id: number }[], theme: 1 | 2 | 3, i: number): number | null {
  if (i % 3 === 0) return topics[(i + theme) % topics.length]?.id ?? null;
  return theme === 3 ? null : (topics[BUSY_TOPIC]?.id ?? null);
}
