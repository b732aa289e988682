import { existsSync, statSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { relative } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { CODE } from '../contract/index.ts';
import { CONSOLE_API } from '../contract/console/index.ts';
import { SignInFailures } from './core/auth.ts';
import type { Context } from './core/context.ts';
import { register, type Endpoint } from './core/endpoint.ts';
import { refuse } from './core/envelope.ts';
import { DirectoryFiles, type Files } from './core/files.ts';
import { parseForm, parseFormBody } from './core/forms.ts';
import { HashQueue } from './core/hash_queue.ts';
import { cacheControlOf, clientErrorHandler, harden } from './core/http.ts';
import { BatchedOut, consoleStream, RequestLog, serializers } from './core/logging.ts';
import { DEFAULT_COST, type ScryptCost } from './core/passwords.ts';
import { defaultSettings, type Settings } from './core/settings.ts';
import { IncomingFiles } from './core/uploads.ts';
import { sweepUploads } from './core/sweep.ts';
import { DevSmsSink, type SmsSink } from './core/sms_sink.ts';
import { databaseRateStore, SlidingWindowLimit } from './core/rate_limits.ts';
import {
  isDatabaseUnavailable,
  openDatabase,
  pingDatabase,
  withStartupLock,
  type Db,
  type OpenOptions,
} from './db/index.ts';
import { FEATURES, seedDemo } from './registry/index.ts';
import { mountConsole } from './console/index.ts';
import { consoleSecretKey, secretBox, type SecretBox } from './core/secret_box.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, for the server's own tests and tools. */
    db: Db;
    /** What seals the console's stored secrets, for the server's own tests. */
    secrets: SecretBox;
  }
}

export const AVATAR_DIR = fileURLToPath(new URL('./public/avatars/', import.meta.url));

export interface ServerOptions {
  /** A `postgres://` address, an SQLite file path, or ':memory:'. */
  database: string;
  /** How to open it beyond the settings (tests: a schema of their own, injected faults). */
  databaseOptions?: OpenOptions;
  /** Overrides of the default settings (serve.ts passes the ones read from the environment). */
  settings?: Partial<Settings>;
  /** Milliseconds since 1970; tests pass their own clock. */
  now?: () => number;
  /** Default: the development sink, printing codes on stdout. */
  sms?: SmsSink;
  /** Where uploaded files are kept. Default: the folder of the settings' `uploadsDir`. */
  files?: Files;
  /** Where uploads being read keep their files. Default: below the machine's temporary folder. */
  incoming?: IncomingFiles;
  /**
   * false = no logging; default: the level and format of the settings, on stdout. A stream
   * given here receives JSON lines.
   */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
  /** scrypt cost of new password hashes. */
  passwordCost?: ScryptCost;
  /** How the sign-in slow-down waits; tests pass one that records the waits. */
  sleep?: (ms: number) => Promise<void>;
}

const BROKEN_BODY = 'ZW_BODY_NOT_UTF8';

/** The refusal while the database cannot be reached. */
export const DATABASE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

/** Messages for Fastify's own refusals of a request it cannot read. */
function requestErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_BAD_URL':
      return '请求地址格式错误';
    case BROKEN_BODY:
      return '请求内容包含无效字符';
    default:
      return '请求格式错误';
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_COST;

  let lostConnection = (error: Error): void => {
    console.warn('a database connection was lost:', error.message);
  };
  let told = -Infinity;
  const db = await openDatabase(options.database, {
    poolSize: settings.databasePoolSize,
    synchronous: settings.dbSynchronous,
    waitMs: settings.databaseWaitSeconds * 1000,
    // Said at the first try and then every 10 s, so that a long wait shows it is one.
    onWait: (error, waited) => {
      if (waited - told < 10_000) return;
      told = waited;
      console.warn(
        `the database does not answer (${error.message}); trying again for up to ` +
          `${settings.databaseWaitSeconds} s`,
      );
    },
    ...options.databaseOptions,
    // The database went away under a connection (a restart): the pool drops it and the
    // next request connects afresh.
    onIdleError: (error) => lostConnection(error),
  });
  // Instances started together on an empty database seed it once: the others wait, then
  // find employees.
  await withStartupLock(db, (locked) => seedDemo(locked, passwordCost, now()));

  const out = new BatchedOut(process.stdout);
  const logger = options.logger ?? {
    level: settings.logLevel,
    stream: settings.logFormat === 'text' ? consoleStream(out) : out,
  };
  const requestLog = new RequestLog();
  // Node refuses headersTimeout above requestTimeout.
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const app = Fastify({
    logger: logger === false ? false : { ...logger, serializers },
    logController: requestLog,
    // A 10 000-character Chinese text is about 90 kB as a form body: it must reach the field
    // checks and be refused there with a message, not by the body limit.
    bodyLimit: 512 * 1024,
    // A client that never finishes its request must not hold a connection for good.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      maxHeaderSize: settings.maxHeaderBytes,
      // Node checks for late requests this often (30 s by default, far past the limits).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    clientErrorHandler,
    // A path Fastify cannot even decode (`/getToken%`) gets an envelope like any other.
    frameworkErrors: (error, request, reply) => {
      request.log.debug({ code: error.code }, 'request refused');
      void (reply as unknown as FastifyReply).code(400).send(
        // The console's API answers in its own envelope, even before a route is found.
        request.url.startsWith(`${CONSOLE_API}/`)
          ? { ok: false, code: 'badInput', msg: requestErrorMessage(error) }
          : refuse(CODE.BAD_INPUT, requestErrorMessage(error)),
      );
    },
    routerOptions: { querystringParser: (query) => parseForm(query) },
    trustProxy: settings.trustProxy ?? false,
  });
  app.decorate('db', db);
  lostConnection = (error) => app.log.warn({ err: error }, 'a database connection was lost');
  app.addHook('onClose', async () => {
    out.flush();
    await db.destroy();
  });

  // Form bodies and JSON are read from their bytes, so that text that is not UTF-8 is refused
  // instead of stored as garbled characters.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, parseFormBody(body as Buffer)),
  );
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(Object.assign(new Error('body is not UTF-8'), { statusCode: 400, code: BROKEN_BODY }));
      return;
    }
    void parseJson(request, bytes.toString('utf8'), done);
  });
  // Only the routes that name a limit are limited (sign-in, SMS, password reset), counted in
  // the database so that every instance of the server sees the same counts.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db, now) });

  harden(app, settings);

  // For the proxy and the service manager: 200 while the database answers, 503 otherwise.
  app.get('/healthz', async (_request, reply) => {
    try {
      await pingDatabase(db);
      return await reply.code(200).send({ status: 1, database: 'ok' });
    } catch (error) {
      app.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 0, database: 'unavailable' });
    }
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(refuse(CODE.NOT_FOUND, '接口不存在'));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429) {
      // The app shows `msg` of a refusal; a plain HTTP 429 would reach the user as a
      // generic network failure.
      return reply.code(200).send(refuse(CODE.TOO_MANY, '操作过于频繁，请稍后再试'));
    }
    if (status >= 400 && status < 500) {
      // The request's one line at info says 400; the reason only at debug.
      request.log.debug({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send(refuse(CODE.BAD_INPUT, requestErrorMessage(error)));
    }
    if (isDatabaseUnavailable(db, error)) {
      // The database is restarting or out of reach: the request failed as a whole (nothing
      // half-written, each write is one transaction) and may be sent again shortly.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).send(refuse(CODE.SERVER, DATABASE_UNAVAILABLE));
    }
    // Written with the request's line, so that a failure is one line with its stack.
    requestLog.failed(request, error);
    return reply.code(500).send(refuse(CODE.SERVER, '服务器错误'));
  });

  const files = options.files ?? new DirectoryFiles(settings.uploadsDir);
  const incoming = options.incoming ?? new IncomingFiles();
  app.addHook('onClose', () => incoming.close());
  // What uploads being read when a process was killed left behind.
  await incoming.sweep();
  const ctx: Context = {
    db,
    settings,
    now,
    sms: options.sms ?? new DevSmsSink(),
    files,
    incoming,
    signInFailures: new SignInFailures(db, now),
    passwordCost,
    hashes: new HashQueue(settings.hashConcurrency),
    smsPerAddress: new SlidingWindowLimit(
      db,
      'sms-per-address',
      now,
      3600_000,
      () => settings.smsPerAddressPerHour,
    ),
    sleep: options.sleep ?? ((ms) => delay(ms)),
  };
  const uploads: Endpoint[] = [];
  for (const feature of Object.values(FEATURES)) {
    for (const declaration of feature.endpoints) {
      if (declaration.upload) uploads.push(declaration);
      else register(app, ctx, declaration);
    }
    feature.routes?.(app, ctx);
  }
  // Uploaded files that nothing names (an upload cut short by a crash between storing its
  // files and recording them), at start and then every hour.
  const kept = Object.values(FEATURES).flatMap((feature) => feature.keepsFiles ?? []);
  const sweep = async (): Promise<void> => {
    const removed = await sweepUploads(files, db, kept);
    const count = Object.values(removed).flat().length;
    if (count > 0) app.log.info({ removed }, `swept ${count} uploaded files that nothing names`);
  };
  await sweep();
  const sweeper = setInterval(() => {
    sweep().catch((err: unknown) => app.log.warn({ err }, 'the sweep of uploaded files failed'));
  }, 3600_000);
  sweeper.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });

  // Multipart bodies are read by the upload endpoints alone, in a context of their own: every
  // other endpoint still refuses them as a format it does not take.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: settings.avatarMaxBytes, files: 1, fields: 20, fieldSize: 4096 },
    });
    for (const declaration of uploads) register(scope, ctx, declaration);
  });

  // The company console: its API under /admin/api/ and its page at /admin/.
  const secrets = secretBox(consoleSecretKey(settings.consoleSecretKey, options.database));
  app.decorate('secrets', secrets);
  await mountConsole(app, {
    db,
    settings,
    now,
    passwordCost,
    files,
    sleep: (ms) => ctx.sleep(ms),
    secrets,
  });

  await app.register(fastifyStatic, {
    root: AVATAR_DIR,
    prefix: '/avatars/',
    decorateReply: false,
  });

  // Uploaded files, under the generated names the database records hold.
  app.route<{ Params: { folder: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:folder/:name',
    handler: (request, reply) =>
      files.serve(request, reply, request.params.folder, request.params.name),
    errorHandler: (error, request, reply) => {
      // The client left before the first bytes of a file went out (a video skipped): there
      // is nobody to answer.
      if ((error as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        request.raw.destroy();
        return;
      }
      return app.errorHandler(error, request, reply);
    },
  });

  // Update packages: whatever the company puts into the downloads folder. Without one the
  // install address answers 404 and the app reports a failed upgrade.
  if (existsSync(settings.downloadsDir) && statSync(settings.downloadsDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: settings.downloadsDir,
      prefix: '/downloads/',
      decorateReply: false,
    });
  }

  if (existsSync(settings.distDir) && statSync(settings.distDir).isDirectory()) {
    const distDir = settings.distDir;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlOf(relative(distDir, path)));
      },
    });
  } else {
    app.log.warn(
      `the app's build folder ${settings.distDir} does not exist (run "npm run build"); ` +
        'serving the API only',
    );
  }

  return app;
}
