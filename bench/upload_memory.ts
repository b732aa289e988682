/**
 * Memory and latency of the server while strangers send it large uploads: `PARALLEL`
 * connections (40) each POST a post of `BODY_MB` (59 MB, under the bound of a post) with a
 * wrong token, its file as fast as the socket takes it, while one signed-in client asks
 * `employee_isbinding` one request after another. Reports the server process's resident
 * memory (VmRSS of /proc, Linux) before, at its highest during and `AFTER_S` seconds after,
 * the signed-in client's p50/p99 alone and during, and how much of each body was sent
 * before its refusal came back.
 *
 *   npx tsx bench/upload_memory.ts        # PARALLEL=40 BODY_MB=59 ALONE_S=3 AFTER_S=5
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import { saveResults, table } from './results.ts';
import { startBenchServer, stopBenchServer, type BenchServer } from './postgres_support.ts';

const PARALLEL = Number(process.env.PARALLEL ?? 40);
const BODY_MB = Number(process.env.BODY_MB ?? 59);
const ALONE_S = Number(process.env.ALONE_S ?? 3);
const AFTER_S = Number(process.env.AFTER_S ?? 5);
const MB = 1024 * 1024;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** When a request was sent (ms since 1970) and how long its reply took (ms). */
type Timed = [number, number];

/**
 * A signed-in client asking one request after another, in a thread of its own (the
 * strangers' sockets keep this one busy), until told to stop; resolves to its requests.
 */
function signedInClient(server: BenchServer): { stop: () => Promise<Timed[]> } {
  const url = `${server.base}/employee_isbinding?uid=${server.uid}&access_token=${server.token}`;
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let stop = false;
    parentPort.once('message', () => { stop = true; });
    (async () => {
      const latencies = [];
      while (!stop) {
        const at = Date.now();
        const started = performance.now();
        const res = await fetch(workerData);
        await res.arrayBuffer();
        latencies.push([at, performance.now() - started]);
      }
      parentPort.postMessage(latencies);
    })();`,
    { eval: true, workerData: url },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (latencies: Timed[]) => {
          void worker.terminate();
          resolve(latencies);
        });
        worker.postMessage('stop');
      }),
  };
}

interface Attack {
  /** Milliseconds until the reply was in, or -1 when none came. */
  replyMs: number;
  /** MB sent until the reply came (or the connection ended). */
  sentMb: number;
  status: string;
}

/** One stranger's upload: headers, fields with a wrong token, then the file as fast as it goes. */
function stranger(server: BenchServer): Promise<Attack> {
  const boundary = '----zw-bench-boundary';
  const fields =
    [
      ['uid', String(server.uid)],
      ['access_token', 'x'.repeat(43)],
      ['theme_id', '1'],
      ['content', '大文件'],
    ]
      .map(
        ([n, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
    `--${boundary}\r\ncontent-disposition: form-data; name="uploadfile1"; filename="v.mp4"\r\n` +
    'content-type: video/mp4\r\n\r\n';
  const total = BODY_MB * MB;
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    const started = performance.now();
    let sent = 0;
    let replyMs = -1;
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (replyMs < 0 && answer.includes('\r\n\r\n')) replyMs = performance.now() - started;
    });
    const done = (): void =>
      resolve({ replyMs, sentMb: sent / MB, status: answer.split('\r\n')[0] ?? '' });
    socket.on('close', done);
    socket.on('error', () => undefined);
    socket.write(
      `POST /api/tweet/tweet_upload HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${total}\r\n\r\n`,
    );
    socket.write(fields);
    sent = fields.length;
    const chunk = Buffer.alloc(256 * 1024, 0x5a);
    const pump = (): void => {
      while (replyMs < 0 && sent < total && !socket.destroyed) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        if (!socket.write(piece)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

const server = await startBenchServer('uploads', {});
const pid = server.child.pid!;
try {
  await sleep(1000);
  const before = rssMb(pid);

  const client = signedInClient(server);
  // The client's first requests open its connection: not counted.
  await sleep(500);
  const aloneFrom = Date.now();
  await sleep(ALONE_S * 1000);

  let highest = before;
  let attacking = true;
  const sampler = (async () => {
    while (attacking) {
      highest = Math.max(highest, rssMb(pid));
      await sleep(50);
    }
  })();
  const duringFrom = Date.now();
  const started = performance.now();
  const attacks = await Promise.all(Array.from({ length: PARALLEL }, () => stranger(server)));
  const attackMs = performance.now() - started;
  // A little longer, so that the signed-in client's figures cover the whole attack.
  await sleep(200);
  const duringTo = Date.now();
  const requests = await client.stop();
  const between = (from: number, to: number): number[] =>
    requests.filter(([at]) => at >= from && at < to).map(([, ms]) => ms);
  const alone = between(aloneFrom, duringFrom);
  const during = between(duringFrom, duringTo);
  attacking = false;
  await sampler;
  await sleep(AFTER_S * 1000);
  const after = rssMb(pid);

  const replies = attacks.map((a) => a.replyMs).filter((ms) => ms >= 0);
  const figures = {
    parallel: PARALLEL,
    bodyMb: BODY_MB,
    rssMb: { before, highestDuring: highest, after },
    signedInMs: {
      aloneP50: percentile(alone, 50),
      aloneP99: percentile(alone, 99),
      duringP50: percentile(during, 50),
      duringP99: percentile(during, 99),
      duringRequests: during.length,
    },
    strangers: {
      answered: replies.length,
      statuses: [...new Set(attacks.map((a) => a.status))],
      replyMsMax: Math.round(Math.max(0, ...replies)),
      sentMbMax: Math.round(Math.max(...attacks.map((a) => a.sentMb)) * 10) / 10,
      allDoneMs: Math.round(attackMs),
    },
  };
  console.log(
    table(
      ['figure', 'value'],
      [
        ['server RSS before (MB)', before],
        ['server RSS highest during (MB)', highest],
        [`server RSS ${AFTER_S} s after (MB)`, after],
        [
          'signed-in p50 / p99 alone (ms)',
          `${figures.signedInMs.aloneP50.toFixed(1)} / ${figures.signedInMs.aloneP99.toFixed(1)}`,
        ],
        [
          'signed-in p50 / p99 during (ms)',
          `${figures.signedInMs.duringP50.toFixed(1)} / ${figures.signedInMs.duringP99.toFixed(1)}`,
        ],
        ['strangers answered', `${replies.length} of ${PARALLEL}`],
        ['slowest refusal (ms)', figures.strangers.replyMsMax],
        ['most MB sent before the refusal', figures.strangers.sentMbMax],
      ],
    ),
  );
  saveResults('upload_memory', figures);
} finally {
  await stopBenchServer(server);
}
