import { existsSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_API, ROUTES } from '../../contract/console/index.ts';
import { cacheControlOf, pagePolicy } from '../core/http.ts';
import { adminRoutes } from './admins/routes.ts';
import { auditRoutes } from './audit/routes.ts';
import { bannerRoutes } from './banners/routes.ts';
import { contentPageRoutes } from './content_pages/routes.ts';
import { startContentSweep } from './content/upload_sweep.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { sealStoredSecrets } from './admins/store.ts';
import { ensureRoles } from './core/grants.ts';
import { registerConsole, type Binding, type ConsoleDeps } from './core/register.ts';
import { newsRoutes } from './news/routes.ts';
import { oaAccountRoutes } from './oa_accounts/routes.ts';
import { peopleRoutes } from './people/routes.ts';
import { reachRoutes } from './reach/routes.ts';
import { releaseRoutes, serveReleaseSignatures } from './releases/routes.ts';
import { recordRoutes } from './records/routes.ts';
import { sessionRoutes } from './session/routes.ts';
import { targetingRoutes } from './targeting/routes.ts';
import { restDayRoutes } from './rest_days/routes.ts';

/** Every area's handlers; a new area adds its list here. */
export function consoleBindings(deps: ConsoleDeps): Binding[] {
  return [
    ...sessionRoutes(deps),
    ...adminRoutes(deps),
    ...auditRoutes(deps),
    ...bannerRoutes(deps),
    ...newsRoutes(deps),
    ...peopleRoutes(deps),
    ...contentPageRoutes(deps),
    ...moderationRoutes(deps),
    ...releaseRoutes(deps),
    ...reachRoutes(deps),
    ...oaAccountRoutes(deps),
    ...targetingRoutes(deps),
    ...restDayRoutes(deps),
    ...recordRoutes(deps),
  ];
}

/**
 * The console: its API under /admin/api/ (every declared route, refused at start when one
 * has no handler) and, when it has been built, its page from `dist/admin/` at /admin/.
 */
export async function mountConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await ensureRoles(deps.db);
  await sealStoredSecrets(deps.db, deps.secrets);
  await registerConsole(app, deps, consoleBindings(deps), ROUTES);
  serveReleaseSignatures(app, deps);
  await startContentSweep(app, deps);
  await servePage(app, join(deps.settings.distDir, 'admin'), deps.settings.publicUrl);
}

async function servePage(
  app: FastifyInstance,
  root: string,
  publicUrl: string | undefined,
): Promise<void> {
  if (!existsSync(root) || !statSync(root).isDirectory()) return;
  const policy = pagePolicy(root, publicUrl);
  await app.register(
    async (scope) => {
      // After the server's own headers (a parent's hooks run first): the console's page has
      // scripts of its own, so its policy is worked out from its own index.html.
      scope.addHook('onSend', async (_request, reply, payload) => {
        if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
          reply.header('content-security-policy', policy);
        }
        return payload;
      });
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('cache-control', cacheControlOf(relative(root, path)));
        },
      });
      // A page address of the console (`/admin/employees/12`) is no file: the page itself
      // answers it and draws what the address names.
      scope.setNotFoundHandler((request, reply) => {
        if (request.url.startsWith(`${CONSOLE_API}/`) || request.url === CONSOLE_API) {
          return reply.code(404).send({ ok: false, code: 'notFound', msg: '接口不存在' });
        }
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          return reply.code(404).send({ ok: false, code: 'notFound', msg: '页面不存在' });
        }
        reply.header('cache-control', 'no-store');
        return reply.sendFile('index.html');
      });
      scope.get('', (_request, reply) => reply.redirect('/admin/'));
    },
    { prefix: '/admin' },
  );
}
