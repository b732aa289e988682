/*
 * Runs the release routes against a real console started for each test, with its own upload folder
 * and a clock the tests move by hand. A test signs in an administrator, sends package bytes or
 * publish and withdraw calls, then compares the reply with what was left behind: files on disk,
 * table rows, audit rows and the answer the app's update check gives. Refusals are checked from
 * both sides, since a correct status alone would not show that nothing was stored. The last group
 * sends publishes together, to exercise the lock that makes those of one platform take turns.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CSRF_HEADER,
  FILE_CONTENT_TYPE,
  releases,
  SESSION_COOKIE,
} from '../../../contract/console/index.ts';
import { startConsole, type ConsoleHarness, type ConsoleSession } from '../testing.ts';
import { EMPTY_PACKAGE, NOT_A_PACKAGE } from './package.ts';
import { UNPUBLISHED_MS } from './routes.ts';
import { compareVersions } from '../../core/releases.ts';

/**
 * Shared with the hook below so that a console is closed even when its test fails halfway. It
 * stays undefined until the start has succeeded, hence the optional call.
 */
let h: ConsoleHarness | undefined;
afterEach(async () => {
  await h?.app.close();
  h = undefined;
});

// Above the 512 kB that bounds every other body: a package is not held to that.
const LIMIT = 1024 * 1024;

/** A zip's first bytes and some more: what the shells install, as far as the server can tell. */
function zipOf(size = 2048, fill = 7): Buffer {
  // A different fill gives different bytes and so a different SHA-256, which lets a test tell its
  // packages apart. The size must be at least 4, or setting the signature throws a RangeError.
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  return bytes;
}

/**
 * Starts the console with version 1.5.8 in the settings for both platforms, which is what the
 * update check offers while no release stands. The Android address is relative and the public URL
 * ends in a slash, so the two must join with a single slash between them.
 */
async function withBoss() {
  const uploadsDir = mkdtempSync(join(tmpdir(), 'zhuowo-releases-'));
  h = await startConsole({
    settings: {
      uploadsDir,
      releaseMaxBytes: LIMIT,
      latestAndroidVersion: '1.5.8',
      latestIosVersion: '1.5.8',
      androidInstallUrl: '/downloads/zhuowo-latest.wgt',
      iosInstallUrl: 'https://apps.example.com/zhuowo',
      publicUrl: 'https://zw.example.com/',
    },
  });
  const boss = await h.addAdmin('boss', ['系统管理'], { totp: true });
  const s = await h.signIn('boss', { code: h.codeOf(boss.secret) });
  // Looks at the disk itself rather than asking the server, so a file that no row names still
  // shows up. The folder may not exist before the first upload, and listing a missing folder would
  // throw.
  const stored = () => {
    const folder = join(uploadsDir, 'releases');
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  // Takes a new one-time code at the moment of the call, so it can be used after the clock has
  // been moved.
  const again = () => h!.signIn('boss', { code: h!.codeOf(boss.secret) });
  return { c: h, s, uploadsDir, stored, again };
}

/**
 * Sends the raw body through inject, because the route reads the request stream itself instead of
 * parsed input. A Buffer gets a content-length from inject, a Readable does not, and that decides
 * which of the two size checks a test reaches. Extra headers are spread last, so a caller can
 * replace a default such as the CSRF proof.
 */
function upload(
  c: ConsoleHarness,
  s: ConsoleSession,
  payload: Buffer | Readable,
  headers: Record<string, string> = {},
) {
  return c.app.inject({
    method: 'POST',
    url: '/admin/api/releases/packages',
    headers: {
      cookie: `${SESSION_COOKIE}=${s.cookie}`,
      [CSRF_HEADER]: s.csrf,
      'content-type': FILE_CONTENT_TYPE,
      ...headers,
    },
    payload,
  });
}

async function packageRows(c: ConsoleHarness) {
  return c.db.selectFrom('app_release_packages').selectAll().execute();
}

describe('a package upload', () => {
  it('keeps a zip under a generated name with its SHA-256, served at its address', async () => {
    const { c, s, stored } = await withBoss();
    const bytes = zipOf(5000);
    // Counted after the sign-in, so that only the upload can account for the one row added.
    const audits = await c.auditCount();
    const res = await upload(c, s, bytes);
    expect(res.statusCode).toBe(200);
    const data = res.json<{ data: releases.UploadedPackage }>().data;
    expect(data).toEqual({
      name: expect.stringMatching(new RegExp(releases.PACKAGE_NAME)) as string,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: 5000,
    });
    // Exactly one file, under the final name: no temporary copy may remain beside it.
    expect(stored()).toEqual([data.name]);
    expect(await c.auditCount()).toBe(audits + 1);
    const served = await c.app.inject({ url: `/uploads/releases/${data.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    // The size column is a bigint, which some database drivers return as a string, so it is
    // converted before comparing.
    expect((await packageRows(c)).map((r) => [r.name, r.sha256, Number(r.size)])).toEqual([
      [data.name, data.sha256, 5000],
    ]);
  });

  // The picture, the empty zip and the text each differ from the signature within four bytes: the
  // text starts with the right 50 4b, then has 20 62 where 03 04 must stand. Two bytes are too few
  // to judge on arrival, so they are refused only when the body ends. There the size picks the
  // message: 2 gives the invalid package text, 0 the empty file text.
  it.each([
    [
      'a renamed picture',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), zipOf(3000)]),
      NOT_A_PACKAGE,
    ],
    [
      'an empty zip',
      Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Array<number>(18).fill(0)]),
      NOT_A_PACKAGE,
    ],
    ['a text file', Buffer.from('PK but not really a package'), NOT_A_PACKAGE],
    ['two bytes of a zip', Buffer.from([0x50, 0x4b]), NOT_A_PACKAGE],
    ['nothing', Buffer.alloc(0), EMPTY_PACKAGE],
  ])('refuses %s with a clear message and keeps nothing', async (_, bytes, msg) => {
    const { c, s, stored } = await withBoss();
    const audits = await c.auditCount();
    const res = await upload(c, s, bytes);
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, code: 'badInput', msg }]);
    // The refusal is thrown while the store is already consuming the chunks, so the store has to
    // drop whatever it had begun to write.
    expect(stored()).toEqual([]);
    expect(await packageRows(c)).toEqual([]);
    // The audit row is written together with the package row, a step that a refused body does not
    // reach.
    expect(await c.auditCount()).toBe(audits);
  });

  it('refuses a package above the limit as soon as the limit is passed, keeping nothing', async () => {
    const { c, s, stored } = await withBoss();
    // 200 MB offered a chunk at a time; the server must stop pulling right after the limit.
    const chunk = zipOf(16 * 1024);
    // Counts the bytes handed to the server. The limit is 64 chunks of 16 kB, so the 65th takes
    // the total to 1,064,960, above 1,048,576, and is refused. The bound checked below leaves 16
    // chunks, 256 kB, for stream buffering.
    let pulled = 0;
    // A stream carries no content-length, so the check of the declared length does not apply and
    // only the count kept while reading can stop it.
    const endless = new Readable({
      read() {
        // Ends the stream in the end, so that a server reading everything would fail the assertion
        // on the bytes pulled rather than hang.
        if (pulled >= 200 * 1024 * 1024) return this.push(null);
        pulled += chunk.length;
        this.push(chunk);
      },
    });
    const res = await upload(c, s, endless);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      ok: false,
      code: 'badInput',
      msg: '安装包不能超过 1 MB',
    });
    // The rest of the body is still unread on this connection, so it cannot carry another request
    // and has to end with the reply.
    expect(res.headers.connection).toBe('close');
    // What Node read ahead of the check, a few chunks, never the whole upload.
    expect(pulled).toBeLessThan(LIMIT + 16 * chunk.length);
    expect(stored()).toEqual([]);
    expect(await packageRows(c)).toEqual([]);
  });

  it('refuses a declared length above the limit before reading the body', async () => {
    const { c, s, stored } = await withBoss();
    // The Buffer makes inject declare 1,048,577 bytes, one above the limit, which is refused from
    // the header before anything is stored.
    const res = await upload(c, s, zipOf(LIMIT + 1));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'badInput', msg: '安装包不能超过 1 MB' });
    expect(stored()).toEqual([]);
    // Exactly the limit is taken.
    expect((await upload(c, s, zipOf(LIMIT))).statusCode).toBe(200);
    expect(stored()).toHaveLength(1);
  });

  it('removes, at the next upload, a package left unpublished for a day, and no published one', async () => {
    const { c, s, stored, again } = await withBoss();
    let session = s;
    // Reads the session when it is called, not when it is defined, so the sign-ins further down
    // take effect here.
    const name = async (fill: number) =>
      (await upload(c, session, zipOf(3000, fill))).json<{ data: releases.UploadedPackage }>().data
        .name;
    const published = await name(1);
    const left = await name(2);
    await c.call(
      releases.publishRelease,
      { platform: 'android', version: '1.6', required: false, packageName: published },
      s,
    );
    // One second short of a day: the cutoff then lies one second before the first two uploads, and
    // a row is removed only when its upload time is below the cutoff.
    c.clock.ms += UNPUBLISHED_MS - 1000;
    // A day later the morning's session has ended.
    session = await again();
    const young = await name(3);
    // Not a day old yet: every package stays.
    expect(stored().sort()).toEqual([published, left, young].sort());
    // Now one second past the day, so both early packages are old enough. The one a release names
    // is kept, the other goes, and the young one is two seconds old.
    c.clock.ms += 2000;
    session = await again();
    const latest = await name(4);
    expect(stored().sort()).toEqual([published, young, latest].sort());
    // Rows and files are removed in separate steps, so both sides are compared.
    expect((await packageRows(c)).map((r) => r.name).sort()).toEqual(
      [published, young, latest].sort(),
    );
  });

  it('is refused as JSON, without the CSRF proof, and to an editor', async () => {
    const { c, s, stored } = await withBoss();
    await c.addAdmin('editor', ['内容编辑']);
    const editor = await c.signIn('editor');
    // The ordinary call helper sends JSON, and the route refuses a content type other than the
    // file one before it looks at the body.
    const json = await c.call(releases.uploadPackage, {}, s);
    expect([json.status, json.reply]).toMatchObject([400, { ok: false, code: 'badInput' }]);
    const noCsrf = await upload(c, s, zipOf(), { [CSRF_HEADER]: 'wrong' });
    expect(noCsrf.statusCode).toBe(403);
    // The editor's own session and CSRF proof are valid here, so the 403 comes from what the role
    // may do.
    const other = await upload(c, editor, zipOf());
    expect(other.statusCode).toBe(403);
    expect(stored()).toEqual([]);
  });
});

type Offered = { status: number; msg: string; data: { installUrl: string } | null };

describe('publishing, the app’s update check and withdrawing', () => {
  // The app's endpoint takes the platform as "Android" or "iOS", whereas the console's calls use
  // lower case. The cast is not checked at run time.
  const check = (c: ConsoleHarness, version: string, device_platform: string) =>
    c.post('sysconfig', { version, device_platform }) as Promise<Offered>;

  it('offers the settings until a release is published, then it, then the settings again', async () => {
    const { c, s } = await withBoss();
    // A fresh install: the settings, and 1.5.8 is the newest.
    expect((await check(c, '1.5.8', 'Android')).msg).toBe('已是最新版本');
    expect((await check(c, '1.5.7', 'Android')).data).toEqual({
      installUrl: 'https://zw.example.com/downloads/zhuowo-latest.wgt',
    });

    const up = (await upload(c, s, zipOf())).json<{ data: releases.UploadedPackage }>().data;
    const published = await c.call(
      releases.publishRelease,
      {
        platform: 'android',
        version: '1.6.0',
        required: true,
        note: '修复考勤',
        packageName: up.name,
      },
      s,
    );
    expect(published.status).toBe(200);
    const row = (published.reply as { data: releases.ReleaseRow }).data;
    expect(row).toMatchObject({
      platform: 'android',
      version: '1.6.0',
      required: true,
      packageName: up.name,
      sha256: up.sha256,
      size: up.size,
      storeUrl: null,
      installUrl: `https://zw.example.com/uploads/releases/${up.name}`,
      publishedBy: 'boss',
      withdrawnAt: null,
    });
    // The required flag changes the wording of the question, and the note follows on a line of its
    // own.
    const offered = await check(c, '1.5.8', 'Android');
    expect(offered).toMatchObject({
      status: 1,
      msg: '发现新版本 v1.6.0，此版本须更新后才能继续使用，是否立即更新？\n修复考勤',
      data: { installUrl: row.installUrl },
    });
    expect((await check(c, '1.6.0', 'Android')).msg).toBe('已是最新版本');
    // iOS is untouched by an Android release.
    expect((await check(c, '1.5.7', 'iOS')).data).toEqual({
      installUrl: 'https://apps.example.com/zhuowo',
    });

    const listed = await c.call(releases.listReleases, {}, s);
    const page = (listed.reply as { data: releases.ReleasesPage }).data;
    // There is one offer for each platform, in a fixed order, whether or not it has a release. An
    // offer from the settings has no release id.
    expect(page.offers).toEqual([
      {
        platform: 'android',
        version: '1.6.0',
        required: true,
        note: '修复考勤',
        installUrl: row.installUrl,
        source: 'console',
        releaseId: row.id,
      },
      {
        platform: 'ios',
        version: '1.5.8',
        required: false,
        note: '',
        installUrl: 'https://apps.example.com/zhuowo',
        source: 'settings',
        releaseId: null,
      },
    ]);
    expect([page.total, page.rows.map((r) => r.id), page.maxPackageBytes]).toEqual([
      1,
      [row.id],
      LIMIT,
    ]);

    const withdrawn = await c.call(releases.withdrawRelease, { id: row.id }, s);
    expect(withdrawn.status).toBe(200);
    // Exact equality works because the clock stands still unless a test moves it.
    expect((withdrawn.reply as { data: releases.ReleaseRow }).data.withdrawnAt).toBe(c.clock.ms);
    expect((await check(c, '1.5.8', 'Android')).msg).toBe('已是最新版本');
    expect((await check(c, '1.5.7', 'Android')).data).toEqual({
      installUrl: 'https://zw.example.com/downloads/zhuowo-latest.wgt',
    });
    // A second withdrawal is refused instead of stamping again, so the first time of withdrawal is
    // kept.
    const again = await c.call(releases.withdrawRelease, { id: row.id }, s);
    expect([again.status, again.reply]).toMatchObject([409, { code: 'conflict' }]);
    const missing = await c.call(releases.withdrawRelease, { id: 9999 }, s);
    expect([missing.status, missing.reply]).toMatchObject([404, { code: 'notFound' }]);
  });

  it('falls back to the release before when the newest is withdrawn', async () => {
    const { c, s } = await withBoss();
    const publish = (version: string) =>
      c.call(
        releases.publishRelease,
        {
          platform: 'ios',
          version,
          required: false,
          storeUrl: `https://apps.example.com/v${version}`,
        },
        s,
      );
    // The two publishes must run one after the other and upwards: were 1.7.0 published first,
    // 1.6.0 would be refused as not above it.
    const first = (await publish('1.6.0')).reply as { data: releases.ReleaseRow };
    const second = (await publish('1.7.0')).reply as { data: releases.ReleaseRow };
    expect((await check(c, '1.0', 'iOS')).msg).toBe('发现新版本 v1.7.0，是否立即更新？');
    await c.call(releases.withdrawRelease, { id: second.data.id }, s);
    // The offer is the highest id not withdrawn, so withdrawing 1.7.0 uncovers 1.6.0 without
    // another publish.
    expect(await check(c, '1.0', 'iOS')).toMatchObject({
      msg: '发现新版本 v1.6.0，是否立即更新？',
      data: { installUrl: first.data.installUrl },
    });
    expect(first.data.installUrl).toBe('https://apps.example.com/v1.6.0');
  });

  it('audits a publish and a withdrawal with the row before and after', async () => {
    const { c, s } = await withBoss();
    const res = await c.call(
      releases.publishRelease,
      { platform: 'ios', version: '2.0', required: false, storeUrl: 'https://apps.example.com/z' },
      s,
    );
    const { id } = (res.reply as { data: releases.ReleaseRow }).data;
    await c.call(releases.withdrawRelease, { id }, s);
    const rows = await c.db
      .selectFrom('console_audit')
      .select(['action', 'target', 'before', 'after'])
      .where('action', 'like', 'release.%')
      .orderBy('id')
      .execute();
    // A publish is filed under its platform, because the target is given before the insert has
    // produced an id. A withdrawal can name the release itself.
    expect(rows.map((r) => [r.action, r.target])).toEqual([
      ['release.publish', 'app_release:ios'],
      ['release.withdraw', `app_release:${id}`],
    ]);
    expect(JSON.parse(rows[0]!.before)).toBeNull();
    expect(JSON.parse(rows[0]!.after)).toMatchObject({
      version: '2.0',
      storeUrl: 'https://apps.example.com/z',
    });
    expect(JSON.parse(rows[1]!.before)).toMatchObject({ withdrawnAt: null });
    expect(JSON.parse(rows[1]!.after)).toMatchObject({ withdrawnAt: c.clock.ms });
  });

  // Only the status and the failed flag are compared, so a case passes whichever check refuses it
  // first, the input's own or one in the handler. Neither and both are caught by one comparison in
  // the handler: the two "is given" flags must differ.
  it.each([
    ['neither package nor store', { platform: 'android', version: '2.0', required: false }, 400],
    [
      'both package and store',
      {
        platform: 'android',
        version: '2.0',
        required: false,
        packageName: 'a.wgt',
        storeUrl: 'https://x.example/',
      },
      400,
    ],
    [
      'a package for iOS',
      { platform: 'ios', version: '2.0', required: false, packageName: 'a.wgt' },
      400,
    ],
    [
      'a package never uploaded',
      { platform: 'android', version: '2.0', required: false, packageName: 'nothere.wgt' },
      400,
    ],
    [
      'a store over http',
      { platform: 'ios', version: '2.0', required: false, storeUrl: 'http://apps.example.com/' },
      400,
    ],
    [
      'a javascript store',
      { platform: 'ios', version: '2.0', required: false, storeUrl: 'javascript:alert(1)' },
      400,
    ],
    [
      'a version with letters',
      { platform: 'ios', version: 'v2.0', required: false, storeUrl: 'https://a.example/' },
      400,
    ],
    [
      'another platform',
      { platform: 'web', version: '2.0', required: false, storeUrl: 'https://a.example/' },
      400,
    ],
    [
      'a signature without package',
      {
        platform: 'ios',
        version: '2.0',
        required: false,
        storeUrl: 'https://a.example/',
        signature: 'QUJD',
      },
      400,
    ],
    [
      'a path as package',
      { platform: 'android', version: '2.0', required: false, packageName: '../x.wgt' },
      400,
    ],
  ])('refuses %s and stores nothing', async (_, input, status) => {
    const { c, s } = await withBoss();
    const res = await c.call(releases.publishRelease, input, s);
    expect([res.status, res.reply.ok]).toEqual([status, false]);
    expect(await c.db.selectFrom('app_releases').selectAll().execute()).toEqual([]);
  });

  it('refuses a version that is not above the one offered', async () => {
    const { c, s } = await withBoss();
    const publish = (version: string) =>
      c.call(
        releases.publishRelease,
        { platform: 'ios', version, required: false, storeUrl: 'https://a.example/' },
        s,
      );
    expect((await publish('1.10')).status).toBe(200);
    // Parts compare as numbers: 1.9 is below 1.10 although it sorts above it as text, and 1.10.0
    // counts as equal to 1.10. The refused calls add no row, so 1.10.1 is still measured against
    // 1.10. The version is put in the pair so that a failure says which one broke.
    for (const older of ['1.10', '1.9', '1.10.0'])
      expect([older, (await publish(older)).reply]).toMatchObject([older, { code: 'conflict' }]);
    expect((await publish('1.10.1')).status).toBe(200);
  });

  it('serves the signature beside a signed package, and none beside an unsigned one', async () => {
    const { c, s } = await withBoss();
    const signed = (await upload(c, s, zipOf(3000, 1))).json<{ data: releases.UploadedPackage }>()
      .data;
    const unsigned = (await upload(c, s, zipOf(3000, 2))).json<{ data: releases.UploadedPackage }>()
      .data;
    await c.call(
      releases.publishRelease,
      { platform: 'android', version: '1.6', required: false, packageName: unsigned.name },
      s,
    );
    await c.call(
      releases.publishRelease,
      {
        platform: 'android',
        version: '1.7',
        required: false,
        packageName: signed.name,
        signature: 'c2lnbmVk',
      },
      s,
    );
    // The checksum is the base64 of the hash's 32 raw bytes, not of its 64 hex digits, so the
    // stored hex is decoded first. The signature comes back exactly as it was given.
    const sig = await c.app.inject({ url: `/uploads/releases/${signed.name}.sig` });
    expect([sig.statusCode, sig.json()]).toEqual([
      200,
      { checksum: Buffer.from(signed.sha256, 'hex').toString('base64'), signature: 'c2lnbmVk' },
    ]);
    // This package is stored and published as well, so the 404 can only come from the release
    // having no signature.
    expect((await c.app.inject({ url: `/uploads/releases/${unsigned.name}.sig` })).statusCode).toBe(
      404,
    );
    // Other folders of uploads/ are still served as before.
    expect((await c.app.inject({ url: '/uploads/avatars/none.jpg' })).statusCode).toBe(404);
  });
});

describe('publishes sent at once', () => {
  /** Publishes `versions` of iOS together, from two administrators taking turns. */
  async function together(versions: readonly string[]) {
    const { c, s } = await withBoss();
    const other = await c.addAdmin('boss2', ['系统管理'], { totp: true });
    const s2 = await c.signIn('boss2', { code: c.codeOf(other.secret) });
    // The index alternates the two sessions: even positions publish as the first administrator,
    // odd ones as the second.
    const publish = (version: string, i: number) =>
      c.call(
        releases.publishRelease,
        { platform: 'ios', version, required: false, storeUrl: 'https://a.example/' },
        i % 2 === 0 ? s : s2,
      );
    const first = await Promise.all(versions.map(publish));
    return { c, publish, statuses: first.map((r) => r.status) };
  }

  // Ids are given while the platform's lock is held, so ordering by id gives the order in which
  // the publishes took their turns.
  async function published(c: ConsoleHarness): Promise<string[]> {
    const rows = await c.db
      .selectFrom('app_releases')
      .select('version')
      .where('platform', '=', 'ios')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.version);
  }

  it.each([2, 8])(
    'of one version as a platform’s first release (%i at once): exactly one wins',
    async (n) => {
      const { c, statuses, publish } = await together(Array.from({ length: n }, () => '2.0.0'));
      expect(statuses.filter((st) => st === 200)).toHaveLength(1);
      // With eight at once, seven wait for the lock, then read 2.0.0 as the current version, find
      // their own equal to it and get a conflict.
      expect(statuses.filter((st) => st === 409)).toHaveLength(n - 1);
      expect(await published(c)).toEqual(['2.0.0']);
      // And once a release exists, the same holds for the next version.
      const next = await Promise.all(Array.from({ length: n }, (_, i) => publish('2.0.1', i)));
      expect(next.filter((r) => r.status === 200)).toHaveLength(1);
      expect(await published(c)).toEqual(['2.0.0', '2.0.1']);
    },
  );

  // Which versions survive depends on who gets the lock first. Taken in the listed order, 3.0.4
  // and 3.0.8 are kept and the other six refused; another order keeps another set. So the test
  // fixes no list, only that each kept version is above the one before.
  it('of several versions: those published stay increasing', async () => {
    const versions = ['3.0.4', '3.0.1', '3.0.8', '3.0.2', '3.0.6', '3.0.3', '3.0.7', '3.0.5'];
    const { c, statuses } = await together(versions);
    const kept = await published(c);
    expect(kept.length).toBe(statuses.filter((st) => st === 200).length);
    // Whoever locks first finds no current release to be compared with, so at least one publish
    // succeeds. Without this check an empty list would pass the loop below.
    expect(kept.length).toBeGreaterThan(0);
    for (let i = 1; i < kept.length; i++) {
      expect(compareVersions(kept[i]!, kept[i - 1]!), kept.join(' ')).toBe(1);
    }
  });
});
