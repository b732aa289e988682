import { CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { VERSION_PATTERN } from '../../core/settings.ts';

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

const sysconfig = endpoint({
  key: 'sysconfig.sysconfig',
  // The old version control the app no longer calls has the same path: one route answers both.
  alsoServes: ['system.sysconfig'],
  method: 'POST',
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
  example: { version: '1.5.8', device_platform: 'Android' },
  handle({ values, request }, ctx) {
    const { settings } = ctx;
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
});

/** Version control, and the config.json the app reads its server address from. */
export const system: Feature = {
  endpoints: [sysconfig],
  routes(app, ctx) {
    // Beside index.html the app finds the server's address in this file; the reference
    // server answers it itself, so that the address follows PUBLIC_URL or the request.
    app.get('/config.json', (request) => ({ host: publicBase(ctx, request) }));
  },
};
