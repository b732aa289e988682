import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { CODE } from '../contract/index.ts';
import { SignInFailures } from './core/auth.ts';
import type { Context } from './core/context.ts';
import { register } from './core/endpoint.ts';
import { refuse } from './core/envelope.ts';
import { consoleStream, RequestLog, serializers } from './core/logging.ts';
import { DEFAULT_COST, type ScryptCost } from './core/passwords.ts';
import { defaultSettings, type Settings } from './core/settings.ts';
import { DevSmsSink, type SmsSink } from './core/sms_sink.ts';
import { openDatabase, type Db } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { FEATURES } from './registry/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, for the server's own tests and tools. */
    db: Db;
  }
}

export const AVATAR_DIR = fileURLToPath(new URL('./public/avatars/', import.meta.url));

export interface ServerOptions {
  /** SQLite file path, or ':memory:'. */
  database: string;
  /** Overrides of the default settings (serve.ts passes the ones read from the environment). */
  settings?: Partial<Settings>;
  /** Milliseconds since 1970; tests pass their own clock. */
  now?: () => number;
  /** Default: the development sink, printing codes on stdout. */
  sms?: SmsSink;
  /**
   * false = no logging; default: the level and format of the settings, on stdout. A stream
   * given here receives JSON lines.
   */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
  /** scrypt cost of new password hashes. */
  passwordCost?: ScryptCost;
}

/** Messages for Fastify's own refusals of a request it cannot read. */
function requestErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    default:
      return '请求格式错误';
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_COST;

  const db = await openDatabase(options.database);
  await seedIfEmpty(db, passwordCost, now());

  const logger = options.logger ?? {
    level: settings.logLevel,
    stream: settings.logFormat === 'text' ? consoleStream(process.stdout) : process.stdout,
  };
  const app = Fastify({
    logger: logger === false ? false : { ...logger, serializers },
    logController: new RequestLog(),
    // A 10 000-character Chinese text is about 90 kB as a form body: it must reach the field
    // checks and be refused there with a message, not by the body limit.
    bodyLimit: 512 * 1024,
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(formbody);
  // Only the routes that name a limit are limited (sign-in, SMS, password reset).
  await app.register(rateLimit, { global: false });

  // The app may be served from another origin than its API (config.json names the API).
  // Tokens travel as fields, never as cookies, so an open origin exposes nothing ambient.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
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
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send(refuse(CODE.BAD_INPUT, requestErrorMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(CODE.SERVER, '服务器错误'));
  });

  const ctx: Context = {
    db,
    settings,
    now,
    sms: options.sms ?? new DevSmsSink(),
    signInFailures: new SignInFailures(now),
    passwordCost,
  };
  for (const feature of Object.values(FEATURES)) {
    for (const declaration of feature.endpoints) register(app, ctx, declaration);
    feature.routes?.(app, ctx);
  }

  await app.register(fastifyStatic, {
    root: AVATAR_DIR,
    prefix: '/avatars/',
    decorateReply: false,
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
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
    });
  } else {
    app.log.warn(
      `the app's build folder ${settings.distDir} does not exist (run "npm run build"); ` +
        'serving the API only',
    );
  }

  return app;
}
