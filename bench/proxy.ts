/** What the benchmarks put between a browser and the reference server. */
import { createServer, request as forward, type Server } from 'node:http';
import { freePort } from '../e2e/support/server.ts';

/** A proxy that forwards every request to `targetPort` and sends each reply `delayMs` late. */
export async function delayingProxy(
  targetPort: number,
  delayMs: number,
): Promise<{ url: string; server: Server }> {
  const server = createServer((incoming, outgoing) => {
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        // The Host header goes through unchanged: config.json then names the proxy.
        headers: incoming.headers,
      },
      (reply) => {
        const body: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => body.push(chunk));
        reply.on('end', () => {
          setTimeout(() => {
            // Every launch is a cold one: the server marks its hashed assets immutable, and
            // a browser keeps such files in memory across tabs whatever its cache setting.
            outgoing.writeHead(reply.statusCode ?? 502, {
              ...reply.headers,
              'cache-control': 'no-store',
            });
            outgoing.end(Buffer.concat(body));
          }, delayMs);
        });
      },
    );
    upstream.on('error', () => {
      outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((listening) => server.listen(port, '127.0.0.1', listening));
  return { url: `http://127.0.0.1:${port}/`, server };
}
