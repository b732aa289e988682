/**
 * The app's update offer, published from the console: per platform the newest version, whether
 * it must be taken, a note, and where it comes from (a package this server keeps and serves,
 * or a store address). The app's update check reads the newest release that is not withdrawn;
 * with none, the server's settings stay the offer, as on a fresh install.
 */
import { id, object, PAGING, route, text, type Page } from './api.ts';

/** The phones the app is offered updates on; iOS apps come from a store only. */
export const RELEASE_PLATFORMS = ['android', 'ios'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export const PLATFORM_NAMES: Readonly<Record<ReleasePlatform, string>> = {
  android: 'Android',
  ios: 'iOS',
};

/** Platforms that install a package this server keeps (a zip of the app's web bundle). */
export const PACKAGE_PLATFORMS: readonly ReleasePlatform[] = ['android'];

/** The same dotted versions the app's update check compares. */
export const RELEASE_VERSION = '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$';
/** A stored package's name, as the upload answered it. */
export const PACKAGE_NAME = '^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\\.wgt$';
/** Store addresses are https only: the phone opens them as they are. */
export const STORE_URL = '^https://[^\\s/?#]+[^\\s]*$';

/** What one platform's clients are offered now. */
export interface ReleaseOffer {
  platform: ReleasePlatform;
  version: string;
  required: boolean;
  note: string;
  /** The address the app downloads or opens, as the update check answers it. */
  installUrl: string;
  /** `console`: a release published here (its id); `settings`: the server's environment. */
  source: 'console' | 'settings';
  releaseId: number | null;
}

export interface ReleaseRow {
  id: number;
  platform: ReleasePlatform;
  version: string;
  required: boolean;
  note: string;
  /** The stored package (its name, hex SHA-256 and size in bytes), or null for a store address. */
  packageName: string | null;
  sha256: string | null;
  size: number | null;
  storeUrl: string | null;
  /** Where the package or the store is, as the app is given it. */
  installUrl: string;
  signed: boolean;
  publishedAt: number;
  publishedBy: string;
  /** Milliseconds; null while offered or superseded, set once withdrawn. */
  withdrawnAt: number | null;
}

export interface ReleasesPage extends Page<ReleaseRow> {
  offers: ReleaseOffer[];
  /** The largest package the upload takes, in bytes. */
  maxPackageBytes: number;
}

export const listReleases = route<
  { platform?: ReleasePlatform; page?: number; size?: number },
  ReleasesPage
>(
  'GET',
  '/releases',
  'admins',
  object({ platform: { type: 'string', enum: RELEASE_PLATFORMS }, ...PAGING }),
);

/** A package kept by the upload, to be named by a release. */
export interface UploadedPackage {
  name: string;
  sha256: string;
  size: number;
}

/**
 * Uploads a package: the body is the file's bytes (`application/octet-stream`), no JSON. It is
 * refused unless it is a zip (the app's web bundle), and as soon as it passes the limit; then
 * nothing is kept. The page's client sends `file` as the body (FILE_CONTENT_TYPE); the server
 * reads no other input.
 */
/** The file the page uploads: a Blob there; only its size matters here. */
export interface PackageFile {
  readonly size: number;
}

export const uploadPackage = route<{ file: PackageFile }, UploadedPackage>(
  'POST',
  '/releases/packages',
  'admins',
  object({}),
);

export interface PublishInput {
  platform: ReleasePlatform;
  version: string;
  required: boolean;
  note?: string;
  /** An uploaded package, or … */
  packageName?: string;
  /** … a store address; exactly one of the two. */
  storeUrl?: string;
  /**
   * The package's RSA signature over its SHA-256 (base64), made with the key the phone shells
   * check; served beside the package at its address with ".sig".
   */
  signature?: string;
}

export const publishRelease = route<PublishInput, ReleaseRow>(
  'POST',
  '/releases',
  'admins',
  object(
    {
      platform: { type: 'string', enum: RELEASE_PLATFORMS },
      version: { type: 'string', pattern: RELEASE_VERSION, maxLength: 32 },
      required: { type: 'boolean' },
      note: text(500, 0),
      packageName: { type: 'string', pattern: PACKAGE_NAME, maxLength: 120 },
      storeUrl: { type: 'string', pattern: STORE_URL, maxLength: 500 },
      signature: { type: 'string', pattern: '^[A-Za-z0-9+/]+={0,2}$', maxLength: 2048 },
    },
    ['platform', 'version', 'required'],
  ),
);

/** Stops offering a release; the one before it (or the settings) is offered again. */
export const withdrawRelease = route<{ id: number }, ReleaseRow>(
  'POST',
  '/releases/:id/withdraw',
  'admins',
  object({ id }, ['id']),
);
