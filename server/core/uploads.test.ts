/*
 * Drives multipart uploads against a server built afresh before each test, checking when a body is
 * refused, what reaches the client and which temporary files remain. Tests about timing and the
 * end of the connection speak HTTP by hand over a raw socket, because they need bodies that never
 * finish; those with a complete body go through `inject`. Both use the server, session, port and
 * counting file store that `beforeEach` sets. The last group starts a server of its own over a
 * prepared folder to check what is swept at start.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, multipartOf, startServer, type Harness, type Session } from '../test/harness.ts';
import { JPEG_2X1 } from '../test/pictures.ts';
import { IncomingFiles, LINGER_MS } from './uploads.ts';

/** Counts the temporary files it hands out: none for a body refused before its files. */
class CountingIncoming extends IncomingFiles {
  made = 0;
  /**
   * `readUpload` asks for a path only after the identity and the part's name have passed, so the
   * count is the number of files it began to keep.
   */
  override newPath(): string {
    this.made += 1;
    return super.newPath();
  }
}

let h: Harness;
let me: Session;
let incoming: CountingIncoming;
let port: number;

beforeEach(async () => {
  // A root folder of its own for each test keeps the count and the folder listing free of other
  // tests' files.
  incoming = new CountingIncoming(mkdtempSync(join(tmpdir(), 'zhuowo-incoming-test-')));
  h = await startServer({ incoming });
  me = await h.signIn('A1001');
  // `exchange` needs a real listening socket, which `inject` does not; port 0 lets the system pick
  // a free one.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  await h.app.close();
});

const BOUNDARY = '----zhuowo-socket-boundary';

function textPart(name: string, value: string): string {
  return `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/**
 * Ends after the blank line, with no closing boundary: whatever is sent next is the file's
 * content, and the part stays open.
 */
function fileHead(name: string): string {
  return (
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="a.jpg"\r\n` +
    'content-type: image/jpeg\r\n\r\n'
  );
}

/**
 * `replyMs` stays -1 when the connection closed without a whole reply.
 */
interface Exchange {
  /** What came back, as text. */
  answer: string;
  /** Milliseconds from the first byte sent until the reply was whole, and until the end. */
  replyMs: number;
  endMs: number;
  /** Bytes of the body sent before the reply came. */
  sent: number;
}

/**
 * Sends a request over a socket of its own: the head, then `body` in chunks, then (with
 * `more`) as much of it as `more` says, 64 KB at a time as fast as the socket takes them,
 * without ever finishing the body; resolves once the server has ended the connection.
 */
function exchange(
  path: string,
  headers: string[],
  body: Buffer,
  more = 0,
  readAfterMs = 0,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // A client busy sending, that reads what came back only later, as a phone's may.
    if (readAfterMs > 0) {
      // An explicit pause holds when the `data` listener is attached below, which would otherwise
      // start the stream flowing.
      socket.pause();
      setTimeout(() => socket.resume(), readAfterMs);
    }
    const started = Date.now();
    const received: Buffer[] = [];
    let replyMs = -1;
    let sent = 0;
    let replied = false;
    socket.on('data', (chunk) => {
      received.push(chunk);
      const text = Buffer.concat(received).toString('utf8');
      // The envelope is a JSON object, so a reply counts as whole once the text after the blank
      // line ends in a brace.
      if (replyMs < 0 && /\r\n\r\n[\s\S]*\}$/.test(text)) {
        replyMs = Date.now() - started;
        replied = true;
      }
    });
    // A reset once the reply is in is how a connection that still sends may end.
    socket.on('error', (err) => (replied ? undefined : reject(err)));
    // Also fires after an error; if that already rejected the promise, this resolve has no effect.
    socket.on('close', () =>
      resolve({
        answer: Buffer.concat(received).toString('utf8'),
        replyMs,
        endMs: Date.now() - started,
        sent,
      }),
    );
    // The two empty strings at the end of the list make the join finish with the blank line that
    // closes the head.
    socket.write(
      [
        `POST /${path} HTTP/1.1`,
        'host: 127.0.0.1',
        `content-type: multipart/form-data; boundary=${BOUNDARY}`,
        ...headers,
        '',
        '',
      ].join('\r\n'),
      'latin1',
    );
    socket.write(body);
    sent = body.length;
    const filler = Buffer.alloc(64 * 1024, 0x5a);
    const pump = (): void => {
      // Without a delay, sending stops at the reply; with one it goes on, so that the reply has to
      // survive a client still writing. With `more` at 0 the loop never runs, and the server must
      // answer from the opening bytes alone.
      while ((readAfterMs > 0 || !replied) && sent < body.length + more && !socket.destroyed) {
        sent += filler.length;
        if (!socket.write(filler)) {
          // A false return means the socket's buffer is full; the loop resumes from `sent` once it
          // has emptied.
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

const envelopeOf = (answer: string): unknown =>
  JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

const MB = 1024 * 1024;

// The cases reach different refusals in `readUpload`: the declared length before any part is read,
// the identity when the first file part begins, and the file's size while it streams.
describe('an upload over its bounds or without a valid token', () => {
  it.each<[string, string, (s: Session) => string, string[], number, object]>([
    [
      'an avatar whose Content-Length says 100 MB',
      'setAvatar',
      (s) => textPart('uid', s.uid) + textPart('access_token', s.access_token) + fileHead('avatar'),
      [`content-length: ${100 * MB}`],
      0,
      { status: 0, code: 10001, msg: '头像图片不能超过2MB' },
    ],
    [
      'a post of 59 MB with a wrong token',
      'api/tweet/tweet_upload',
      (s) =>
        textPart('uid', s.uid) +
        textPart('access_token', 'x'.repeat(43)) +
        textPart('theme_id', '1') +
        textPart('content', '好') +
        fileHead('uploadfile0'),
      [`content-length: ${59 * MB}`],
      0,
      { status: 0, code: 40001, msg: 'token error' },
    ],
    [
      'a post without any identity before its file',
      'api/tweet/tweet_upload',
      () => textPart('theme_id', '1') + fileHead('uploadfile0'),
      [`content-length: ${20 * MB}`],
      0,
      { status: 0, code: 40001, msg: 'token error' },
    ],
    [
      'an avatar sent in chunks of unknown length, past 2 MB',
      'setAvatar',
      (s) => textPart('uid', s.uid) + textPart('access_token', s.access_token) + fileHead('avatar'),
      ['transfer-encoding: chunked'],
      3 * MB,
      { status: 0, code: 10001, msg: '头像图片不能超过2MB' },
    ],
  ])(
    'refuses %s before its end, and the reply reaches the client before the connection ends',
    async (_, path, start, headers, more, envelope) => {
      const chunked = headers.includes('transfer-encoding: chunked');
      // The identity fields must come before the file head, since they are checked as soon as the
      // file part begins.
      const opening = Buffer.concat([Buffer.from(start(me)), JPEG_2X1, Buffer.alloc(4096)]);
      // A chunked body is sent as one chunk that never ends: the bound is passed inside it.
      const body = chunked
        ? Buffer.concat([Buffer.from(`${(opening.length + 100 * MB).toString(16)}\r\n`), opening])
        : opening;
      // In the chunked case 3 MB of filler, 48 writes of 64 KB, follows the opening bytes, so the
      // 2 MB bound is passed inside the open chunk.
      const result = await exchange(path, headers, body, more);
      expect(result.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(result.answer.toLowerCase()).toContain('connection: close');
      expect(envelopeOf(result.answer)).toMatchObject(envelope);
      // Promptly, and the server ends the connection itself, within its lingering.
      expect(result.replyMs).toBeLessThan(2000);
      // With LINGER_MS at 2000, a reply after 50 ms must be followed by the end before 3050 ms.
      expect(result.endMs).toBeLessThan(result.replyMs + LINGER_MS + 1000);
      // No more was read than the bound (with what was in flight).
      expect(result.sent).toBeLessThan((more > 0 ? 2 : 0) * MB + 4 * MB);
    },
  );

  it('gets its reply to a client that keeps sending and reads it only later', async () => {
    const start =
      textPart('uid', me.uid) + textPart('access_token', me.access_token) + fileHead('avatar');
    const body = Buffer.concat([Buffer.from(start), JPEG_2X1]);
    // The 500 ms delay must stay below LINGER_MS: the server has to be still dropping input when
    // the client starts to read, or a reset could destroy the waiting reply.
    const result = await exchange(
      'setAvatar',
      [`content-length: ${100 * MB}`],
      body,
      100 * MB,
      500,
    );
    expect(envelopeOf(result.answer)).toMatchObject({ code: 10001, msg: '头像图片不能超过2MB' });
  });

  it('keeps no byte of the file of a body whose token is wrong', async () => {
    const fields = { uid: me.uid, access_token: 'x'.repeat(43) };
    const res = await h.app.inject({
      method: 'POST',
      url: '/setAvatar',
      ...multipartOf(fields, 'avatar', { filename: 'a.jpg', bytes: JPEG_2X1 }),
    });
    expect(res.json()).toMatchObject({ code: 40001 });
    // An empty folder would prove nothing here, since a file could have been written and already
    // removed; the count shows that none was begun.
    expect(incoming.made).toBe(0);
  });

  it('reads the files of a signed-in upload into temporary files, removed after the reply', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/setAvatar',
      ...multipartOf(auth(me), 'avatar', { filename: 'a.jpg', bytes: JPEG_2X1 }),
    });
    expect(res.json()).toMatchObject({ code: 10000 });
    expect(incoming.made).toBe(1);
    // Together with the count of 1, this shows that a file was made and then removed.
    expect(readdirSync(incoming.dir)).toEqual([]);
  });

  // With no file part the identity is checked after the last part, so the refusal has `unread`
  // false and the connection can be reused.
  it('still serves the connection of a refused upload that was read whole', async () => {
    const fields = { uid: me.uid, access_token: 'x'.repeat(43) };
    const res = await h.app.inject({
      method: 'POST',
      url: '/setAvatar',
      ...multipartOf(fields, 'avatar', undefined),
    });
    expect(res.json()).toMatchObject({ code: 40001 });
    expect(res.headers.connection).not.toBe('close');
  });
});

describe('the temporary files of uploads', () => {
  it('of processes that ended are removed at start; those of running ones stay', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zhuowo-incoming-sweep-'));
    // `spawnSync` returns only once the child has exited, so this is the id of a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const left = join(root, `${ended}-deadbeef`);
    // The parent process is sure to be running during the test. This process's own id would not
    // do: `sweep` removes folders bearing it unless they are in `OPEN`.
    const running = join(root, `${process.ppid}-cafebabe`);
    for (const dir of [left, running]) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'part'), 'half a picture');
    }
    const server = await startServer({ incoming: new IncomingFiles(root) });
    try {
      expect(existsSync(left)).toBe(false);
      expect(existsSync(join(running, 'part'))).toBe(true);
    } finally {
      await server.app.close();
    }
  });
});
