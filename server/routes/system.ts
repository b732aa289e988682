import type { FastifyInstance } from 'fastify';
import { CODE, ok, refuse } from '../envelope.ts';
import { VERSION_PATTERN } from '../settings.ts';
import { absolute, endpoint, publicBase, type Context } from './context.ts';

/** Compares dotted versions part by part as numbers: 1.10.0 is newer than 1.9.9. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function systemRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;

  // Beside index.html the app finds the server's address in this file; the reference server
  // answers it itself, so that the address follows PUBLIC_URL or the request.
  app.get('/config.json', (request) => ({ host: publicBase(ctx, request) }));

  endpoint(
    app,
    ctx,
    {
      method: 'POST',
      path: 'sysconfig',
      auth: false,
      fields: {
        version: {
          label: '版本号',
          max: 32,
          pattern: VERSION_PATTERN,
          invalid: '版本号格式错误',
        },
        device_platform: { label: '设备平台', max: 32, optional: true },
      },
    },
    ({ values, request }) => {
      const os = values.device_platform.toLowerCase();
      const latest =
        os === 'android'
          ? { version: settings.latestAndroidVersion, url: settings.androidInstallUrl }
          : os === 'ios'
            ? { version: settings.latestIosVersion, url: settings.iosInstallUrl }
            : undefined;
      if (!latest || compareVersions(values.version, latest.version) >= 0) {
        return refuse(CODE.UP_TO_DATE, '已是最新版本');
      }
      return ok(`发现新版本 v${latest.version}，是否立即更新？`, {
        installUrl: absolute(publicBase(ctx, request), latest.url),
      });
    },
  );
}
