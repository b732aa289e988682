import { CODE } from '../../../contract/index.ts';
import { absolute, publicBase } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse } from '../../core/envelope.ts';
import { compareVersions, currentOffer } from '../../core/releases.ts';
import { VERSION_PATTERN } from '../../core/settings.ts';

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
  async handle({ values, request }, ctx) {
    const os = values.device_platform.toLowerCase();
    // The console's newest release of the platform, or the settings when none is published.
    const latest =
      os === 'android' || os === 'ios' ? await currentOffer(ctx.db, ctx.settings, os) : undefined;
    if (!latest || latest.url === '' || compareVersions(values.version, latest.version) >= 0) {
      return refuse(CODE.UP_TO_DATE, '已是最新版本');
    }
    const note = latest.note === '' ? '' : `\n${latest.note}`;
    const ask = latest.required ? '此版本须更新后才能继续使用，是否立即更新？' : '是否立即更新？';
    return ok(`发现新版本 v${latest.version}，${ask}${note}`, {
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
