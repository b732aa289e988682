/**
 * Every endpoint this server serves, by feature, and every endpoint of the app's catalogue
 * it does not serve, with the reason. A catalogue entry is in exactly one of the two: the
 * catalogue test fails for an entry that is in neither, so that a new endpoint of the app
 * is either served here or knowingly left out.
 */
import { OUT_OF_USE, type EndpointKey } from '../../contract/index.ts';
import type { Endpoint, Feature } from '../core/endpoint.ts';
import { announcements } from '../features/announcements/routes.ts';
import { attendance } from '../features/attendance/routes.ts';
import { avatar } from '../features/avatar/routes.ts';
import { card } from '../features/card/routes.ts';
import { circle } from '../features/circle/routes.ts';
import { employee } from '../features/employee/routes.ts';
import { home } from '../features/home/routes.ts';
import { instructions } from '../features/instructions/routes.ts';
import { menu } from '../features/menu/routes.ts';
import { news } from '../features/news/routes.ts';
import { notifications } from '../features/notifications/routes.ts';
import { oa } from '../features/oa/routes.ts';
import { session } from '../features/session/routes.ts';
import { sms } from '../features/sms/routes.ts';
import { system } from '../features/system/routes.ts';
import { wages } from '../features/wages/routes.ts';

export const FEATURES: Readonly<Record<string, Feature>> = {
  session,
  sms,
  employee,
  avatar,
  system,
  notifications,
  wages,
  attendance,
  instructions,
  card,
  circle,
  home,
  news,
  announcements,
  menu,
  oa,
};

/** The endpoints served, in the order they are registered. */
export const SERVED: readonly Endpoint[] = Object.values(FEATURES).flatMap((f) => f.endpoints);

export interface NotServed {
  reason: string;
  keys: readonly EndpointKey[];
}

/** Catalogue entries this server does not answer (they get the 404 refusal). */
export const NOT_SERVED: readonly NotServed[] = [
  {
    reason: 'home page content (banners, transactions, glimpses): not built yet',
    keys: [
      'banner.get_zova_banner_info',
      'transaction.transaction_info',
      'Glimpse.get_glimpse_basic',
      'Glimpse.get_glimpse_detail',
      'Glimpse.get_glimpse_type_list',
    ],
  },
  {
    reason: 'news columns, banners and trees: not built yet',
    keys: [
      'news.get_news_type_list',
      'news.get_last_news_basic',
      'news.get_news_banner',
      'news.get_news_tree_basic',
    ],
  },
  {
    reason: 'canteen comments: not built yet',
    keys: ['menu.canteen_comment_create', 'menu.get_canteen_comment_info'],
  },
  {
    reason: 'campus card top-up and payments: not built yet',
    keys: [
      'recharge.chooseWXPay',
      'recharge.get_ecard_base',
      'recharge.chooseWMQYPay',
      'recharge.statusWXPay',
    ],
  },
  {
    reason: 'staff circle, calls the app does not make: not built',
    keys: [
      'tweet.get_tweet_info',
      'tweet.get_comment_info',
      'tweet.get_tweet_someone_info',
      'tweet.get_star_info',
      'tweet.tweet_theme_create',
      'tweet.get_tweet_theme_tree',
      'tweet.tweet_theme_search',
    ],
  },
  {
    reason: 'OA notices for the home page: the app defines no request for it',
    keys: ['doc.get_oa_gonggao_show'],
  },
  {
    reason: 'out of use: the app no longer calls them',
    // The catalogue's own list, less the entries whose path is served under another key.
    keys: OUT_OF_USE.filter((key) => servedBy(key) === undefined),
  },
];

/** The declaration that serves `key` (as its own key or one it also serves). */
export function servedBy(key: EndpointKey): Endpoint | undefined {
  return SERVED.find((e) => e.key === key || e.alsoServes?.includes(key));
}
