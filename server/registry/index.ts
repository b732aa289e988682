/**
 * Every endpoint this server serves, by feature, and every endpoint of the app's catalogue
 * it does not serve, with the reason. A catalogue entry is in exactly one of the two: the
 * catalogue test fails for an entry that is in neither, so that a new endpoint of the app
 * is either served here or knowingly left out.
 *
 * The features are the folders of server/features/, collected at start: nothing lists them
 * by hand. A feature's folder holds `routes.ts`, which exports the feature under the
 * folder's name (`export const menu: Feature` in features/menu/routes.ts), and beside it
 * the feature's modules, its tests, its seed and its migrations (db/migrations/ collects
 * those).
 */
import { existsSync, readdirSync } from 'node:fs';
import { OUT_OF_USE, type EndpointKey } from '../../contract/index.ts';
import type { Endpoint, Feature } from '../core/endpoint.ts';
import type { ScryptCost } from '../core/passwords.ts';
import type { Db } from '../db/index.ts';
import { seedIfEmpty, type DemoSeed } from '../db/seed.ts';

const FEATURES_FOLDER = new URL('../features/', import.meta.url);

function isFeature(value: unknown): value is Feature {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { endpoints?: unknown }).endpoints)
  );
}

/**
 * The features of `folder`, one per folder below it, by the folders' names in their order.
 * A folder without a `routes.ts` that exports its feature under the folder's name is an
 * error, never passed over: a feature must not go missing because of a slip in its name.
 */
export async function loadFeatures(
  folder: URL = FEATURES_FOLDER,
): Promise<Record<string, Feature>> {
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const features: Record<string, Feature> = {};
  for (const name of names) {
    const routes = new URL(`${name}/routes.ts`, folder);
    if (!existsSync(routes)) throw new Error(`the feature ${name} has no ${routes.pathname}`);
    const feature = ((await import(routes.href)) as Record<string, unknown>)[name];
    if (!isFeature(feature)) {
      throw new Error(`${routes.pathname} exports no feature named ${name}`);
    }
    features[name] = feature;
  }
  return features;
}

export const FEATURES: Readonly<Record<string, Feature>> = await loadFeatures();

/**
 * The features' seeds in an order that keeps each `after` of theirs: of the features whose
 * `after` are all seeded, the first by name goes next.
 */
export function seedOrder(features: Readonly<Record<string, Feature>>): DemoSeed[] {
  const pending = Object.keys(features)
    .filter((name) => features[name]!.seed)
    .sort();
  for (const name of pending) {
    for (const before of features[name]!.seed!.after ?? []) {
      if (!features[before]?.seed) {
        throw new Error(`the seed of ${name} comes after ${before}, which has no seed`);
      }
    }
  }
  const done = new Set<string>();
  const order: DemoSeed[] = [];
  while (pending.length > 0) {
    const next = pending.findIndex((name) =>
      (features[name]!.seed!.after ?? []).every((before) => done.has(before)),
    );
    if (next < 0) throw new Error(`the seeds of ${pending.join(', ')} wait for each other`);
    const [name] = pending.splice(next, 1);
    done.add(name!);
    order.push(features[name!]!.seed!.run);
  }
  return order;
}

const SEEDS = seedOrder(FEATURES);

/** Fills an empty database with the demo staff and every feature's demo data (`seedIfEmpty`). */
export function seedDemo(db: Db, cost: ScryptCost, now: number): Promise<boolean> {
  return seedIfEmpty(db, cost, now, SEEDS);
}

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
