/**
 * The feed of one topic: its banner (name, picture, how many employees posted under it)
 * and its posts of every theme, page by page, in the order of the theme feeds.
 */
import { CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { PAGE, TOPIC_ID, postPage, postQuery, postRecords } from './posts.ts';

export const topicTweets = endpoint({
  key: 'tweet.get_tweet_theme_tweet',
  method: 'GET',
  auth: true,
  fields: { theme_id: TOPIC_ID, page: { ...PAGE, optional: true } },
  example: { theme_id: '1', page: '1' },
  async handle({ values, uid, request }, ctx) {
    const topicId = Number(values.theme_id);
    const page = values.page === '' ? 1 : Number(values.page);
    const topic = await ctx.db
      .selectFrom('circle_topics')
      .select(['name', 'thumb'])
      .where('id', '=', topicId)
      .executeTakeFirst();
    if (!topic) return refuse(CODE.NOT_FOUND, '话题不存在');
    const [participants, posts] = await Promise.all([
      ctx.db
        .selectFrom('circle_posts')
        .select((eb) => eb.fn.count<number | string | bigint>('employee_id').distinct().as('n'))
        .where('topic_id', '=', topicId)
        .where('hidden_at', 'is', null)
        .executeTakeFirstOrThrow(),
      postPage(postQuery(ctx.db).where('p.topic_id', '=', topicId), page),
    ]);
    const theme = {
      theme_name: topic.name,
      theme_hot: Number(participants.n),
      theme_thumb: absolute(publicBase(ctx, request), topic.thumb),
    };
    // A page past the last is refused, which the app takes for the end of the list.
    if (posts.length === 0 && page > 1) {
      return refuse(CODE.NOT_FOUND, '没有更多数据了', { theme, tweet: [] });
    }
    return ok('', { theme, tweet: await postRecords(ctx, request, uid, posts, { recent: false }) });
  },
});
