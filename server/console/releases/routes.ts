import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import {
  FILE_CONTENT_TYPE,
  releases,
  type Page,
  type releases as R,
} from '../../../contract/console/index.ts';
import { compareVersions, currentOffer, packagePath, RELEASE_FOLDER } from '../../core/releases.ts';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { handle, refuse, type Binding, type ConsoleDeps } from '../core/register.ts';
import { checkPackage, PackageRefused, tooLargeMessage } from './package.ts';

type Row = R.ReleaseRow;
type Platform = R.ReleasePlatform;

/** This server's address as the app is given it: PUBLIC_URL, else the request's own origin. */
function baseOf(deps: ConsoleDeps, request: FastifyRequest): string {
  if (deps.settings.publicUrl !== undefined) return deps.settings.publicUrl;
  return `${request.protocol}://${request.host}/`;
}

function absolute(base: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return base + address.replace(/^\/+/, '');
}

const COLUMNS = [
  'r.id',
  'r.platform',
  'r.version',
  'r.required',
  'r.note',
  'r.package_name',
  'r.store_url',
  'r.signature',
  'r.published_by',
  'r.published_at',
  'r.withdrawn_at',
  'p.sha256',
  'p.size',
] as const;

function releaseQuery(db: Db | Transaction<Database>) {
  return db
    .selectFrom('app_releases as r')
    .leftJoin('app_release_packages as p', 'p.name', 'r.package_name')
    .select(COLUMNS);
}

type Selected = Awaited<ReturnType<ReturnType<typeof releaseQuery>['executeTakeFirstOrThrow']>>;

function rowOf(r: Selected, base: string): Row {
  const packageName = r.package_name;
  return {
    id: Number(r.id),
    platform: r.platform as Platform,
    version: r.version,
    required: Number(r.required) === 1,
    note: r.note,
    packageName,
    sha256: packageName === null ? null : r.sha256,
    size: packageName === null || r.size === null ? null : Number(r.size),
    storeUrl: r.store_url,
    installUrl: absolute(
      base,
      packageName !== null ? packagePath(packageName) : (r.store_url ?? ''),
    ),
    signed: r.signature !== '',
    publishedAt: Number(r.published_at),
    publishedBy: r.published_by,
    withdrawnAt: r.withdrawn_at === null ? null : Number(r.withdrawn_at),
  };
}

/** What the audit keeps of a release: the row as the page shows it, less the address. */
function audited(row: Row): Omit<Row, 'installUrl'> {
  const rest: Partial<Row> = { ...row };
  delete rest.installUrl;
  return rest as Omit<Row, 'installUrl'>;
}

/**
 * Holds the platform's lock row to the end of the transaction, making it first when the
 * platform has none yet: a second publish waits at the insert (the key is being written) or
 * at the lock, until the first has committed. SQLite runs one transaction at a time anyway.
 */
async function lockPlatform(trx: Transaction<Database>, platform: string): Promise<void> {
  await trx
    .insertInto('app_release_platforms')
    .values({ platform })
    .onConflict((oc) => oc.column('platform').doNothing())
    .execute();
  await trx
    .selectFrom('app_release_platforms')
    .select('platform')
    .where('platform', '=', platform)
    .forUpdate()
    .executeTakeFirstOrThrow();
}

/** How long an uploaded package waits to be published before the next upload removes it. */
export const UNPUBLISHED_MS = 24 * 3600 * 1000;

/**
 * Removes the packages uploaded more than a day ago that no release names (a form left
 * unsent, a publish refused): their rows, then their files. A file that cannot be removed
 * now is only left over, never served under a release.
 */
async function removeUnpublished(deps: ConsoleDeps): Promise<void> {
  const gone = await deps.db
    .deleteFrom('app_release_packages')
    .where('uploaded_at', '<', deps.now() - UNPUBLISHED_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('app_releases')
            .select('app_releases.id')
            .whereRef('app_releases.package_name', '=', 'app_release_packages.name'),
        ),
      ),
    )
    .returning('name')
    .execute();
  for (const { name } of gone) {
    await deps.files.remove(RELEASE_FOLDER, name).catch(() => undefined);
  }
}

export function releaseRoutes(deps: ConsoleDeps): Binding[] {
  return [
    handle(releases.listReleases, async (ctx) => {
      const { platform, page = 1, size = 20 } = ctx.input;
      const base = baseOf(deps, ctx.request);
      let query = releaseQuery(ctx.db);
      let count = ctx.db
        .selectFrom('app_releases')
        .select((eb) => eb.fn.countAll<number>().as('n'));
      if (platform !== undefined) {
        query = query.where('r.platform', '=', platform);
        count = count.where('platform', '=', platform);
      }
      const rows = await query
        .orderBy('r.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      const { n } = await count.executeTakeFirstOrThrow();
      const offers: R.ReleaseOffer[] = [];
      for (const p of releases.RELEASE_PLATFORMS) {
        const offer = await currentOffer(ctx.db, deps.settings, p);
        offers.push({
          platform: p,
          version: offer.version,
          required: offer.required,
          note: offer.note,
          installUrl: absolute(base, offer.url),
          source: offer.source,
          releaseId: offer.releaseId,
        });
      }
      const result: Page<Row> = { rows: rows.map((r) => rowOf(r, base)), total: Number(n) };
      return { ...result, offers, maxPackageBytes: deps.settings.releaseMaxBytes };
    }),

    handle(releases.uploadPackage, async (ctx) => {
      const { request, reply } = ctx;
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (type !== FILE_CONTENT_TYPE) refuse('badInput', '请选择要上传的安装包文件');
      const max = deps.settings.releaseMaxBytes;
      // Whatever of the body is not read is not wanted: the connection ends with the reply.
      const refuseUnread = (msg: string): never => {
        reply.header('connection', 'close');
        refuse('badInput', msg);
      };
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > max) refuseUnread(tooLargeMessage(max));
      const checked = checkPackage(request.raw, max);
      let name: string;
      try {
        name = await deps.files.store(RELEASE_FOLDER, 'wgt', checked.chunks);
      } catch (error) {
        if (error instanceof PackageRefused) refuseUnread(error.message);
        throw error;
      }
      const { sha256, size } = checked.result();
      await removeUnpublished(deps);
      try {
        return await ctx.write(
          'release.package.upload',
          `app_release_package:${name}`,
          async (trx) => {
            const row = {
              name,
              sha256,
              size,
              uploaded_by: ctx.admin.id,
              uploaded_at: deps.now(),
            };
            await trx.insertInto('app_release_packages').values(row).execute();
            return { before: null, after: row, result: { name, sha256, size } };
          },
        );
      } catch (error) {
        // No record names it: it goes, rather than waiting for nobody to remove it.
        await deps.files.remove(RELEASE_FOLDER, name).catch(() => undefined);
        throw error;
      }
    }),

    handle(releases.publishRelease, async (ctx) => {
      const input = ctx.input;
      const hasPackage = input.packageName !== undefined;
      const hasStore = input.storeUrl !== undefined;
      if (hasPackage === hasStore) refuse('badInput', '请上传安装包或填写应用商店地址（二选一）');
      if (hasPackage && !releases.PACKAGE_PLATFORMS.includes(input.platform)) {
        refuse('badInput', `${releases.PLATFORM_NAMES[input.platform]} 只能通过应用商店更新`);
      }
      if (input.signature !== undefined && !hasPackage) {
        refuse('badInput', '只有安装包才有签名');
      }
      const base = baseOf(deps, ctx.request);
      const created = await ctx.write(
        'release.publish',
        `app_release:${input.platform}`,
        async (trx) => {
          if (hasPackage) {
            const stored = await trx
              .selectFrom('app_release_packages')
              .select('name')
              .where('name', '=', input.packageName!)
              .executeTakeFirst();
            if (!stored) refuse('badInput', '安装包不存在，请重新上传');
          }
          // Publishes of one platform take turns from here, so that the version read next is
          // the one the last of them wrote (a statement of its own, after the wait).
          await lockPlatform(trx, input.platform);
          const current = await trx
            .selectFrom('app_releases')
            .select('version')
            .where('platform', '=', input.platform)
            .where('withdrawn_at', 'is', null)
            .orderBy('id', 'desc')
            .limit(1)
            .forUpdate()
            .executeTakeFirst();
          if (current && compareVersions(input.version, current.version) <= 0) {
            refuse('conflict', `版本号须高于当前发布的 ${current.version}`);
          }
          const inserted = await trx
            .insertInto('app_releases')
            .values({
              platform: input.platform,
              version: input.version,
              required: input.required ? 1 : 0,
              note: input.note ?? '',
              package_name: input.packageName ?? null,
              store_url: input.storeUrl ?? null,
              signature: input.signature ?? '',
              published_by: ctx.admin.name,
              published_at: deps.now(),
              withdrawn_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const row = rowOf(
            await releaseQuery(trx).where('r.id', '=', inserted.id).executeTakeFirstOrThrow(),
            base,
          );
          return { before: null, after: audited(row), result: row };
        },
      );
      return created;
    }),

    handle(releases.withdrawRelease, async (ctx) => {
      const base = baseOf(deps, ctx.request);
      return ctx.write('release.withdraw', `app_release:${ctx.input.id}`, async (trx) => {
        // A withdrawal changes which version is current: it takes its turn with publishes,
        // locking the platform before the release, in the order a publish does.
        const platform = await trx
          .selectFrom('app_releases')
          .select('platform')
          .where('id', '=', ctx.input.id)
          .executeTakeFirst();
        if (platform) await lockPlatform(trx, platform.platform);
        const found = await releaseQuery(trx)
          .where('r.id', '=', ctx.input.id)
          .forUpdate('r')
          .executeTakeFirst();
        if (!found) refuse('notFound', '版本不存在');
        if (found.withdrawn_at !== null) refuse('conflict', '此版本已撤回');
        await trx
          .updateTable('app_releases')
          .set({ withdrawn_at: deps.now() })
          .where('id', '=', ctx.input.id)
          .execute();
        const before = rowOf(found, base);
        const after = rowOf(
          await releaseQuery(trx).where('r.id', '=', ctx.input.id).executeTakeFirstOrThrow(),
          base,
        );
        return { before: audited(before), after: audited(after), result: after };
      });
    }),
  ];
}

/**
 * The signature the phone shells read beside a package (its address with ".sig"): the
 * package's SHA-256 and the RSA signature the publisher gave, both base64. A package
 * published without a signature has none (404), and the shells then install nothing.
 */
export function serveReleaseSignatures(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get<{ Params: { name: string } }>(
    `/uploads/${RELEASE_FOLDER}/:name`,
    async (request, reply) => {
      const { name } = request.params;
      if (!name.endsWith('.sig')) return deps.files.serve(request, reply, RELEASE_FOLDER, name);
      const row = await deps.db
        .selectFrom('app_releases as r')
        .innerJoin('app_release_packages as p', 'p.name', 'r.package_name')
        .select(['p.sha256', 'r.signature'])
        .where('r.package_name', '=', name.slice(0, -'.sig'.length))
        .where('r.signature', '!=', '')
        .orderBy('r.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return reply.code(404).send({ status: 0, msg: '签名不存在' });
      reply.header('cache-control', 'no-store');
      return {
        checksum: Buffer.from(row.sha256, 'hex').toString('base64'),
        signature: row.signature,
      };
    },
  );
}
