/*
 * Checks that request logs stay readable and free of secrets, from single functions up to a
 * running server. URL masking and console formatting are tested as plain input and output pairs.
 * The server groups start one through the harness, collect its log lines in an array while
 * requests run, and search that array afterwards. The batching tests replace the event loop with a
 * queue emptied by hand, so the end of a turn comes exactly when a test wants it. The last group
 * spies on stdout itself, and its mock has to be undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import { BatchedOut, consoleLine, consoleStream, maskUrl } from './logging.ts';
import { auth, form, startServer, type Harness } from '../test/harness.ts';

describe('maskUrl', () => {
  // A key without "=" still gains "=***", because the whole part is then taken as the key. The
  // broken escape `%E0%A4%A` sits in a value, which is never decoded, so it cannot make masking
  // fail. `mobile` stays readable because it is not among the secret fields, and a path without
  // "?" comes back unchanged.
  it.each([
    ['/get_employee_info?uid=7&access_token=abc', '/get_employee_info?uid=7&access_token=***'],
    ['/x?password=p&oldpassword=o&verify=123456', '/x?password=***&oldpassword=***&verify=***'],
    ['/x?token=t&access_token_wmqy=w&theme_id=1', '/x?token=***&access_token_wmqy=***&theme_id=1'],
    ['/x?access%5Ftoken=abc', '/x?access%5Ftoken=***'],
    ['/x?ACCESS_TOKEN=abc', '/x?ACCESS_TOKEN=***'],
    ['/x?token[]=a&token[]=b', '/x?token[]=***&token[]=***'],
    ['/x?verify', '/x?verify=***'],
    ['/x?verify=%E0%A4%A', '/x?verify=***'],
    ['/x?mobile=13800000002', '/x?mobile=13800000002'],
    ['/timestamp', '/timestamp'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

/**
 * The two formats of the log, each with the text a test searches: the log without the clock
 * and timing numbers (which could hold any digits), and how a refused request shows there.
 */
const FORMATS: [
  string,
  (write: (line: string) => void) => { write(line: string): void },
  (lines: string[]) => string,
  string,
][] = [
  [
    'JSON lines',
    (write) => ({ write }),
    (lines) =>
      lines
        .map((line) => {
          const entry = JSON.parse(line) as Record<string, unknown>;
          delete entry.time;
          delete entry.responseTime;
          return JSON.stringify(entry);
        })
        .join('\n'),
    '"statusCode":400',
  ],
  [
    'console lines',
    (write) => consoleStream({ write }),
    (lines) =>
      lines
        .join('')
        .replace(/^\d\d:\d\d:\d\d /gm, '')
        .replace(/\(\d+ ms\)/g, ''),
    'statusCode=400',
  ],
];

// Level trace lets lines of every level through, so a secret in a debug line would be found too.
// `lines` fills from the start of the server and is shared by the whole group.
describe.each(FORMATS)('request logs as %s', (_, stream, searched, refused) => {
  const lines: string[] = [];
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({
      logger: { level: 'trace', stream: stream((line) => lines.push(line)) },
    });
  });
  afterAll(async () => {
    await h.app.close();
  });

  function logText(): string {
    return searched(lines);
  }

  it('carry neither passwords, nor tokens, nor codes', async () => {
    const password = 'Pw-7f3kq9';
    const first = await h.signIn('A1002');
    await h.post('updatePassword', { ...auth(first), password, oldpassword: '100002' });
    await h.post('getToken', h.signInFields('A1002', 'Wrong-8x2m'));
    // This sign-in needs the password change above to have gone through. The refused attempt in
    // between brings a mistyped password into the search as well.
    const session = await h.signIn('A1002', password);

    // A token in the query of a GET, as the app sends it.
    await h.get('get_employee_info', auth(session));
    // Token in the query and the code in the body of a POST.
    const verify = await h.codeFor('13800000002');
    await h.app.inject({
      method: 'POST',
      url: `/employee_binding?${form(auth(session))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ mobile: '13800000002', verify }),
    });
    // Secrets in the address of an unknown path and of a request the server cannot read.
    await h.get('no_such_endpoint', { access_token: session.access_token, password });
    // The payload lacks its closing brace, so parsing fails before a handler runs. The password is
    // then both in the address and in a body that an error message might quote.
    await h.app.inject({
      method: 'POST',
      url: `/getToken?password=${password}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"password":"${password}"`,
    });

    const text = logText();
    // The requests were logged, with their addresses masked.
    expect(text).toContain('/get_employee_info?uid=');
    expect(text).toContain('access_token=***');
    // On the console a completed request shows its status as "→ 400", so `statusCode=400` has to
    // come from a line carrying the status as a field of its own.
    expect(text).toContain(refused);
    // Absence alone would also hold for an empty log, which is why the expectations above must
    // pass first.
    for (const secret of [
      password,
      'Wrong-8x2m',
      '100002',
      first.access_token,
      session.access_token,
      verify,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the request log', () => {
  // Starts a separate server for each call and parses each line as it arrives, so output that is
  // not JSON throws here. The array is returned after the close and so includes what closing logs.
  async function linesOf(level: string, send: (h: Harness) => Promise<unknown>) {
    const lines: Record<string, unknown>[] = [];
    const h = await startServer({
      logger: { level, stream: { write: (line) => lines.push(JSON.parse(line) as never) } },
    });
    try {
      await send(h);
    } finally {
      await h.app.close();
    }
    return lines;
  }

  it.each([
    ['info', ['request completed']],
    ['debug', ['incoming request', 'request completed']],
  ])('at %s has %j for each request', async (level, messages) => {
    const lines = await linesOf(level, (h) => h.get('employee_isbinding', { uid: '1' }));
    // Lines that belong to no request, such as those of starting or closing, carry no `req` and
    // drop out here.
    const about = lines.filter((line) => line.req !== undefined);
    expect(about.map((line) => line.msg)).toEqual(messages);
    // Level 30 is info, also when the logger runs at debug. `toMatchObject` ignores further fields
    // such as the client address, process id and host name.
    expect(about.at(-1)).toMatchObject({
      level: 30,
      req: { method: 'GET', url: '/employee_isbinding?uid=1' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number) as number,
    });
  });

  it('leaves the listening addresses to the start line', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. At trace no level
    // filter could hide a listening line, so its absence shows that none is written.
    const lines = await linesOf('trace', (h) => h.app.listen({ port: 0, host: '127.0.0.1' }));
    expect(lines.map((line) => line.msg)).not.toContainEqual(
      expect.stringMatching(/listening/i) as string,
    );
  });
});

describe('consoleLine', () => {
  const time = Date.UTC(2025, 2, 3, 8, 0, 1);
  // The console shows local time, so the expected text is computed the same way from 08:00:01 UTC;
  // a fixed "08:00:01" would hold only in some time zones.
  const clock = new Date(time).toTimeString().slice(0, 8);
  // The entry is spread last, so a case can replace level 30 with its own. Each line also carries
  // a process id, host name and request id, which none of the expected texts show.
  const json = (entry: Record<string, unknown>) =>
    JSON.stringify({ level: 30, time, pid: 4242, hostname: 'box', reqId: 'req-1', ...entry });

  // Level 30 has no name in the output, while 20, 40 and 50 do. The time 3.4 is rounded to 3 ms.
  // Each stack line gains four spaces, so the "at handler" line, already indented by four, ends up
  // with eight.
  it.each([
    [
      'a request as method, address, status and time',
      json({
        req: { method: 'GET', url: '/get_employee_info?uid=7&access_token=***' },
        res: { statusCode: 200 },
        responseTime: 3.4,
        msg: 'request completed',
      }),
      `${clock} GET /get_employee_info?uid=7&access_token=*** → 200 (3 ms)\n`,
    ],
    [
      'the arrival of a request, with its level',
      json({ level: 20, req: { method: 'POST', url: '/getToken' }, msg: 'incoming request' }),
      `${clock} DEBUG POST /getToken incoming request\n`,
    ],
    [
      'a warning with its level',
      json({ level: 40, msg: 'serving the API only' }),
      `${clock} WARN serving the API only\n`,
    ],
    [
      'other fields as name=value',
      json({ code: 'FST_ERR_CTP_INVALID_JSON_BODY', statusCode: 400, msg: 'request refused' }),
      `${clock} request refused code=FST_ERR_CTP_INVALID_JSON_BODY statusCode=400\n`,
    ],
    [
      'an error with its stack below it',
      json({
        level: 50,
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at handler (x.ts:1:1)' },
        msg: 'request failed',
      }),
      `${clock} ERROR request failed\n    Error: boom\n        at handler (x.ts:1:1)\n`,
    ],
    ['a line that is not JSON as it is', 'not json', 'not json\n'],
  ])('shows %s', (_, line, shown) => {
    expect(consoleLine(`${line}\n`)).toBe(shown);
  });
});

describe('consoleLine clocks', () => {
  // The formatter remembers the text of one second only. From 08:00:01.500, adding 499 ms stays in
  // that second, adding 500 reaches 08:00:02 and subtracting 501 falls back to 08:00:00. A minute
  // later the seconds digits are equal again but the text must differ, and returning to the start
  // must not reuse the text kept last.
  it('show the second of each line, also when lines of several seconds alternate', () => {
    const at = (ms: number) =>
      consoleLine(`${JSON.stringify({ level: 30, time: ms, msg: 'x' })}\n`).slice(0, 8);
    const start = Date.UTC(2025, 2, 3, 8, 0, 1, 500);
    const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
    for (const ms of [start, start + 499, start + 500, start - 501, start + 60_000, start]) {
      expect(at(ms)).toBe(clock(ms));
    }
  });
});

describe('BatchedOut', () => {
  /** A stream that records what reaches it in each of its writes. */
  function batched() {
    // Each inner array is one trip to the destination. Node calls `writev` when several chunks are
    // waiting and `write` for a single one, so both record the same shape.
    const batches: string[][] = [];
    const stream = new Writable({
      decodeStrings: false,
      write(chunk, _encoding, done) {
        batches.push([String(chunk)]);
        done();
      },
      writev(chunks, done) {
        batches.push(chunks.map(({ chunk }) => String(chunk)));
        done();
      },
    });
    // Takes the place of `setImmediate`: callbacks wait here until `endTurn` runs them.
    // `splice(0)` empties the queue first, so each callback runs once.
    const deferred: (() => void)[] = [];
    const out = new BatchedOut(stream, (flush) => {
      deferred.push(flush);
    });
    const endTurn = () => {
      for (const flush of deferred.splice(0)) flush();
    };
    return { out, stream, batches, deferred, endTurn };
  }

  it('sends the lines of a turn in one go once the turn is done, in the order written', () => {
    const { out, stream, batches, deferred, endTurn } = batched();
    out.write('one\n');
    // Written by someone else meanwhile (the start line, an SMS code): it keeps its place.
    stream.write('start\n');
    out.write('two\n');
    expect(batches).toEqual([]);
    // Only the first line of a turn corks the stream and schedules a flush; the second finds it
    // corked already.
    expect(deferred).toHaveLength(1);
    endTurn();
    expect(batches).toEqual([['one\n', 'start\n', 'two\n']]);

    out.write('three\n');
    endTurn();
    expect(batches).toEqual([['one\n', 'start\n', 'two\n'], ['three\n']]);
    // Node counts corks, so zero shows that each one was matched. A cork left over would hold back
    // everything written later.
    expect(stream.writableCorked).toBe(0);
  });

  it('sends what is held on flush (the server closing); the turn then adds nothing', () => {
    const { out, stream, batches, endTurn } = batched();
    // With nothing held, a flush does nothing, so it may be called at any time.
    out.flush();
    out.write('last\n');
    out.write('words\n');
    out.flush();
    expect(batches).toEqual([['last\n', 'words\n']]);
    expect(stream.writableCorked).toBe(0);
    // The callback scheduled by the first line is still queued after the explicit flush. It finds
    // nothing corked and returns.
    endTurn();
    expect(batches).toHaveLength(1);
    expect(stream.writableCorked).toBe(0);
  });

  // Without a `cork` method nothing is held, so no flush may be scheduled; the throwing callback
  // would fail the test if one were.
  it('hands each line on at once to a destination that cannot hold lines back', () => {
    const written: string[] = [];
    const out = new BatchedOut({ write: (text) => written.push(text) }, () => {
      throw new Error('nothing to wait for');
    });
    out.write('a\n');
    out.write('b\n');
    expect(written).toEqual(['a\n', 'b\n']);
  });
});

describe('the log of a server started without a logger of its own', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /**
   * Runs `send` against a server logging to stdout; what each stdout write was given, and
   * whether stdout was corked (holding it back for one write of the turn) at that moment.
   */
  async function stdoutWrites(
    settings: { logFormat: 'text' | 'json'; logLevel: string },
    send: (h: Harness) => Promise<unknown>,
  ): Promise<{ text: string; corked: boolean }[]> {
    const written: { text: string; corked: boolean }[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      // Only `write` is mocked. Corking still acts on the real stdout, so its count at this moment
      // tells whether the line is being held.
      written.push({ text: String(chunk), corked: process.stdout.writableCorked > 0 });
      return true;
    });
    const h = await startServer({ logger: undefined, settings });
    try {
      await send(h);
    } finally {
      await h.app.close();
    }
    // Gives stdout back before the caller's expectations run, but after the close, so that lines
    // written while closing are recorded. If something throws earlier, `afterEach` does it.
    vi.restoreAllMocks();
    return written;
  }

  it.each([
    ['text', /^\d\d:\d\d:\d\d GET \/timestamp → 200 \(\d+ ms\)\n$/],
    ['json', /^\{"level":30,.*"url":"\/timestamp".*"msg":"request completed"\}\n$/],
  ] as const)('follows LOG_FORMAT=%s on stdout', async (logFormat, line) => {
    const written = await stdoutWrites({ logFormat, logLevel: 'info' }, (h) => h.get('timestamp'));
    // Comparing with a list of one also proves that the request gave a single write at info,
    // holding the whole line up to its newline.
    expect(written.map((w) => w.text).filter((text) => text.includes('/timestamp'))).toEqual([
      expect.stringMatching(line) as string,
    ]);
  });

  it.each(['text', 'json'] as const)(
    'holds the %s lines of requests answered together for one write, and lets go on close',
    async (logFormat) => {
      const count = 20;
      const written = await stdoutWrites({ logFormat, logLevel: 'info' }, (h) =>
        Promise.all(Array.from({ length: count }, (_, i) => h.get('timestamp', { n: `${i}` }))),
      );
      const requests = written.filter((w) => w.text.includes('/timestamp'));
      // Requests answered together may finish in any order, so both sides are sorted. They sort as
      // text, with "10" before "2", which is harmless because it happens on both sides.
      expect(requests.map((w) => /n=(\d+)/.exec(w.text)?.[1]).sort()).toEqual(
        Array.from({ length: count }, (_, i) => `${i}`).sort(),
      );
      // Each line is still a write of its own; the saving comes from stdout being corked while
      // they are made.
      expect(requests.every((w) => w.corked && w.text.endsWith('\n'))).toBe(true);
      expect(process.stdout.writableCorked).toBe(0);
    },
  );
});
