/**
 * The app's update offer per platform: the newest release the console published and did not
 * withdraw, or, with none, the server's settings (LATEST_*_VERSION, *_INSTALL_URL), so that a
 * fresh install offers what it always did. The update check and the console both read it here,
 * so the page shows exactly what the phones are told.
 */
import type { Db } from '../db/index.ts';
import type { Settings } from './settings.ts';

/** Compares dotted versions part by part as numbers: 1.10.0 is newer than 1.9.9. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export type OfferPlatform = 'android' | 'ios';

/** The folder of uploads/ that keeps release packages. */
export const RELEASE_FOLDER = 'releases';

export interface Offer {
  version: string;
  required: boolean;
  note: string;
  /** Absolute, or a path below this server's own address. */
  url: string;
  source: 'console' | 'settings';
  releaseId: number | null;
}

/** Where a stored package is served. */
export function packagePath(name: string): string {
  return `uploads/${RELEASE_FOLDER}/${name}`;
}

export async function currentOffer(
  db: Db,
  settings: Settings,
  platform: OfferPlatform,
): Promise<Offer> {
  const row = await db
    .selectFrom('app_releases')
    .select(['id', 'version', 'required', 'note', 'package_name', 'store_url'])
    .where('platform', '=', platform)
    .where('withdrawn_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row) {
    return {
      version: row.version,
      required: Number(row.required) === 1,
      note: row.note,
      url: row.package_name !== null ? packagePath(row.package_name) : (row.store_url ?? ''),
      source: 'console',
      releaseId: Number(row.id),
    };
  }
  return platform === 'android'
    ? fromSettings(settings.latestAndroidVersion, settings.androidInstallUrl)
    : fromSettings(settings.latestIosVersion, settings.iosInstallUrl);
}

function fromSettings(version: string, url: string): Offer {
  return { version, required: false, note: '', url, source: 'settings', releaseId: null };
}
