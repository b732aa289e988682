/*
 * Tests the uploads folder by looking at the disk itself, then at what the server answers for the
 * files in it. Storing and removing run on a temporary folder made for each test, with room beside
 * the uploads folder so that anything written or deleted outside it would show. Writes in progress
 * are held half-way by a generator that waits on a gate, which lets a test inspect the folder
 * before the last bytes arrive. The serving tests share one server, so files from earlier cases
 * remain, and `files` is pointed at that server's folder before each of them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type Harness } from '../test/harness.ts';
import { DirectoryFiles, FILE_TYPES } from './files.ts';

/** A folder of the test's own, holding the uploads folder and what a fault might put beside it. */
let outer: string;
let root: string;
let files: DirectoryFiles;
beforeEach(() => {
  outer = mkdtempSync(join(tmpdir(), 'zhuowo-files-'));
  root = join(outer, 'uploads');
  files = new DirectoryFiles(root);
});

/** Every entry below the uploads folder, as `folder/name`, to show what a call left behind. */
function tree(): string[] {
  // Sorted because the order of a directory listing is not guaranteed; a folder sorts before its
  // own entries, as in `circle`, then `circle/name`.
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

/** A gate a test opens when it has looked at what a write in progress shows. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its function at once, so `open` is already the resolver when the object is
  // returned. Opening the gate before anyone waits is fine too: a later await passes straight
  // through.
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Half of `bytes`, then a pause until `pause` opens, then the rest or `failure`. */
async function* arriving(bytes: Buffer, pause: Promise<void>, failure?: Error) {
  // With VIDEO, 131072 of the 262144 bytes come first. A `failure` is thrown only after them, so
  // the store has been handed real bytes by the time the source breaks.
  yield bytes.subarray(0, bytes.length / 2);
  await pause;
  if (failure) throw failure;
  yield bytes.subarray(bytes.length / 2);
}

/**
 * Not a playable video: these tests store the same bytes as mp4, webm and png alike, so nothing
 * here depends on the contents fitting the kind.
 */
const VIDEO = Buffer.alloc(256 * 1024, 0x5a);

describe('storing a file', () => {
  it('keeps the bytes under a new name of their kind, a folder made as needed', async () => {
    const name = await files.store('circle', 'mp4', VIDEO);
    expect(name).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect(tree()).toEqual(['circle', `circle/${name}`]);
    expect(readFileSync(join(root, 'circle', name)).equals(VIDEO)).toBe(true);
    // Equal bytes get a second name, so two records never share a file and removing one leaves the
    // other.
    expect(await files.store('circle', 'mp4', VIDEO)).not.toBe(name);
  });

  it('shows no name until the last byte is written, then the whole file under it', async () => {
    const pause = gate();
    // Not awaited here: the source waits for the gate, which is opened further down, so awaiting
    // now would never finish.
    const storing = files.store('circle', 'mp4', arriving(VIDEO, pause.wait));
    // Until the write has begun there is nothing to look at.
    while (!existsSync(join(root, 'circle')) || readdirSync(join(root, 'circle')).length === 0) {
      // The pause gives the event loop a turn; without it the loop would keep the write it waits
      // for from making progress.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const during = readdirSync(join(root, 'circle'));
    // Only a dot name, which no request can ask for: another instance finds nothing.
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\./);
    pause.open();
    const name = await storing;
    // An exact list, so the dot name must have gone when the final name appeared.
    expect(readdirSync(join(root, 'circle'))).toEqual([name]);
    expect(readFileSync(join(root, 'circle', name)).equals(VIDEO)).toBe(true);
  });

  it('leaves nothing behind when the bytes stop coming half-way', async () => {
    const pause = gate();
    const failure = new Error('the client went away');
    const storing = files.store('circle', 'webm', arriving(VIDEO, pause.wait, failure));
    pause.open();
    // The very error object of the source comes out, not a wrapped one, so a caller can tell why
    // the bytes stopped. The folder made for the file may stay, but neither a partial nor a
    // finished file does.
    await expect(storing).rejects.toBe(failure);
    expect(tree()).toEqual(['circle']);
  });

  // `constructor` is here because a plain lookup in an object of kinds would find the inherited
  // property and take it for a known kind. `png/../../x` would climb out of the folder if it were
  // joined to the file name unchecked.
  it.each([
    ['a kind never kept', 'circle', 'txt'],
    ['a name of the object prototype', 'circle', 'constructor'],
    ['a kind holding a path', 'circle', 'png/../../x'],
    ['the folder above', '..', 'png'],
    ['a folder path', 'circle/sub', 'png'],
    ['a folder outside', '../elsewhere', 'png'],
    ['a dot folder', '.partial', 'png'],
    ['no folder', '', 'png'],
  ])('refuses %s and writes nothing', async (_, folder, kind) => {
    await expect(files.store(folder, kind, VIDEO)).rejects.toThrow();
    // Lists the folder above the uploads, since `../elsewhere` would land beside them. A refused
    // kind must not leave its valid folder `circle` behind either.
    expect(readdirSync(outer, { recursive: true })).toEqual(['uploads']);
  });
});

describe('removing a file', () => {
  it('removes the named file and only that one', async () => {
    const gone = await files.store('avatars', 'png', VIDEO);
    const kept = await files.store('avatars', 'png', VIDEO);
    await files.remove('avatars', gone);
    expect(tree()).toEqual(['avatars', `avatars/${kept}`]);
  });

  it('resolves for a file that is not there: removed already, or by another instance', async () => {
    const name = await files.store('avatars', 'png', VIDEO);
    await files.remove('avatars', name);
    await expect(files.remove('avatars', name)).resolves.toBeUndefined();
    // Here even the folder does not exist, and that counts as already removed too.
    await expect(files.remove('nowhere', 'x.png')).resolves.toBeUndefined();
  });

  it.each([
    ['the folder itself', 'avatars', '..'],
    ['a file above the folder', 'avatars', '../outside.png'],
    ['a file of another folder by path', 'avatars', '../circle/kept.png'],
    ['a path below the folder', 'avatars', 'sub/kept.png'],
    ['a partial file', 'avatars', '.kept.png.part'],
    ['a folder above the root', '..', 'outside.png'],
    ['an empty name', 'avatars', ''],
  ])('refuses %s and removes nothing', async (_, folder, name) => {
    // The files that the cases point at are put in place first. Removing a missing file resolves,
    // so only with a real target does a rejection together with an unchanged listing show that the
    // name itself was refused.
    for (const path of [
      'outside.png',
      'uploads/outside.png',
      'uploads/circle/kept.png',
      'uploads/avatars/sub/kept.png',
      'uploads/avatars/.kept.png.part',
    ]) {
      // Joining `..` to the file's path gives its parent folder, so `uploads/avatars/sub/kept.png`
      // makes `uploads/avatars/sub`.
      mkdirSync(join(outer, path, '..'), { recursive: true });
      writeFileSync(join(outer, path), 'kept');
    }
    const before = readdirSync(outer, { recursive: true });
    await expect(files.remove(folder, name)).rejects.toThrow();
    expect(readdirSync(outer, { recursive: true })).toEqual(before);
  });
});

describe('serving a file', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(async () => {
    await h.app.close();
  });
  // Runs after the outer beforeEach, so it replaces the store on the temporary folder; otherwise
  // the server would not find what these tests write.
  beforeEach(() => {
    // The server's own folder, as the features write it.
    files = new DirectoryFiles(h.uploadsDir);
  });

  // The cases come from FILE_TYPES itself, so a kind added there is tested without a new line
  // here. The bytes are plain text for each kind, so the expected type has to follow from the
  // name's ending and not from the contents.
  it.each(Object.entries(FILE_TYPES))(
    'serves a .%s file as %s, cached for revalidation',
    async (kind, type) => {
      const bytes = Buffer.from(`the bytes of a ${kind} file`);
      const name = await files.store('circle', kind, bytes);
      const served = await h.app.inject({ url: `/uploads/circle/${name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cache-control']).toBe('public, max-age=0');
      expect(served.rawPayload.equals(bytes)).toBe(true);

      // Sends back the ETag of the first reply. With max-age=0 a cache has to ask again each time,
      // and an unchanged file then costs a 304 with no body.
      const again = await h.app.inject({
        url: `/uploads/circle/${name}`,
        headers: { 'if-none-match': String(served.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    },
  );

  it('serves the byte range a video player asks for', async () => {
    // Each byte tells its position modulo 256, so a range shifted by even one byte would not
    // compare equal.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const name = await files.store('circle', 'mp4', bytes);
    const url = `/uploads/circle/${name}`;

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes; subarray leaves out its
    // end, hence 200 in the comparison.
    const part = await h.app.inject({ url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);

    const head = await h.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.headers['content-length']).toBe('1000');
    expect(head.rawPayload.length).toBe(0);

    // The file ends at byte 999, so a range starting at 5000 has nothing to give and is answered
    // with 416, not with an empty part.
    const beyond = await h.app.inject({ url, headers: { range: 'bytes=5000-' } });
    expect(beyond.statusCode).toBe(416);
  });

  it.each([
    ['a name never stored', '/uploads/circle/0b7c1b5e-0000-4000-8000-000000000000.png'],
    ['a file of the uploads folder itself', '/uploads/outside.png'],
    ['a file above the folder, its slash encoded', '/uploads/circle/..%2Foutside.png'],
    ['a partial file', '/uploads/circle/.partial.png.part'],
    ['a kind never stored', '/uploads/circle/notes.txt'],
    ['a link out of the folder', '/uploads/circle/link.png'],
    ['a folder', '/uploads/circle'],
  ])('answers 404 to %s', async (_, url) => {
    // Apart from the name never stored, the targets exist on disk, so a 404 comes from the
    // server's rules and not from a missing file.
    mkdirSync(join(h.uploadsDir, 'circle'), { recursive: true });
    // Kept in a separate temporary folder, so that the link leads right out of the uploads folder.
    const secret = join(mkdtempSync(join(tmpdir(), 'zhuowo-outside-')), 'secret.png');
    writeFileSync(secret, 'secret');
    writeFileSync(join(h.uploadsDir, 'outside.png'), 'secret');
    writeFileSync(join(h.uploadsDir, 'circle', '.partial.png.part'), 'secret');
    writeFileSync(join(h.uploadsDir, 'circle', 'notes.txt'), 'secret');
    // The server's folder lives on through the cases. Writing the files again just overwrites
    // them, but making an existing link again would throw.
    if (!existsSync(join(h.uploadsDir, 'circle', 'link.png'))) {
      symlinkSync(secret, join(h.uploadsDir, 'circle', 'link.png'));
    }
    const served = await h.app.inject({ url });
    expect(served.statusCode).toBe(404);
    // The refusal must also be the usual JSON envelope, not just a bare 404 status.
    expect(served.json()).toMatchObject({ status: 0, code: 10002 });
  });
});
