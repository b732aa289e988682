/**
 * The staff circle's decoders, by the endpoint they read: the feeds and the post toggles, the
 * post detail, a comment's thread and the two message lists. Like `decode` of $app, each
 * takes the parsed reply and returns a typed record, or undefined for a reply that cannot be
 * used.
 */
import type { EndpointKey } from '../../contract/index.ts';
import { feedDecoders } from './decode_feed.ts';
import { messageDecoders } from './decode_messages.ts';
import { postDecoders } from './decode_post.ts';
import { threadDecoders } from './decode_thread.ts';

export const circleDecoders = {
  ...feedDecoders,
  ...postDecoders,
  ...messageDecoders,
  ...threadDecoders,
} satisfies Partial<Record<EndpointKey, (reply: unknown) => unknown>>;
