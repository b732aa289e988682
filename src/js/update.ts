/**
 * The update check of the main window: the app tells the server its version and operating
 * system, and the server alone decides whether a newer version exists. Android downloads and
 * installs the package itself; iOS opens the store page the server names.
 */
import type { DownloadState, Platform } from '../platform/index.ts';
import type { App } from './app.ts';
import { decode } from './decode.ts';
import { accepted, isEmptyReply, messageOf, messageOfBody } from './reply.ts';

/** What the update check needs of a screen's context. */
export interface UpdateContext {
  platform: Platform;
  app: App;
}

/** The device family as the web engine's user-agent text tells it. */
export type DeviceFamily = 'iOS' | 'Android';

/** The confirm's buttons, left to right; the second one starts the update. */
export const UPDATE_BUTTONS = ['暂不更新', '立即更新'];
const UPDATE_NOW = 1;

/** iOS when the user agent names an iPhone, iPad or iPod; else Android when it says so. */
export function deviceFamily(userAgent: string): DeviceFamily | undefined {
  const ua = userAgent.toLowerCase();
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod')) return 'iOS';
  if (ua.includes('android')) return 'Android';
  return undefined;
}

/**
 * The waiting indicator's title for a download state, or undefined when the title should stay
 * as it is. A download whose size the server does not report keeps the title it has rather
 * than showing a percent it cannot know.
 */
export function downloadTitle(state: DownloadState): string | undefined {
  switch (state.state) {
    case 'connecting':
      return undefined;
    case 'connected':
      return '已连接到服务器';
    case 'receiving': {
      const { received, total } = state;
      if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(received)) return undefined;
      const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
      return `正在下载 ${percent}%`;
    }
    case 'finished':
      return '下载完成';
  }
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * Installs a downloaded package and restarts the app once the user has read that it must.
 * Either way the download's waiting indicator closes first.
 */
export async function installWgt(ctx: UpdateContext, path: string): Promise<void> {
  const { runtime, dialogs } = ctx.platform;
  try {
    await runtime.install(path);
  } catch (err) {
    dialogs.closeWaiting();
    await dialogs.alert('应用更新失败！\n' + errorMessage(err));
    return;
  }
  dialogs.closeWaiting();
  await dialogs.alert('更新完成，须重启应用！');
  runtime.restart();
}

async function downloadAndInstall(ctx: UpdateContext, url: string): Promise<void> {
  const { http, dialogs } = ctx.platform;
  const waiting = dialogs.showWaiting('开始下载');
  let status = 0;
  let path = '';
  try {
    const result = await http.download(url, (state) => {
      const title = downloadTitle(state);
      if (title !== undefined) waiting.setTitle(title);
    });
    status = result.status;
    path = result.path;
  } catch {
    // A download task that breaks off counts like one that ended without a package.
  }
  if (status === 200 && path !== '') {
    waiting.setTitle('开始安装');
    await installWgt(ctx, path);
    return;
  }
  waiting.close();
  await dialogs.alert('应用升级失败！');
}

/**
 * Asks the server whether this version should be updated and, if the user agrees, updates.
 * Resolves when the check has ended; it never rejects.
 */
export async function runUpdateCheck(ctx: UpdateContext): Promise<void> {
  const { runtime, device, dialogs } = ctx.platform;
  const { app } = ctx;

  let version: string;
  try {
    version = await runtime.version();
  } catch {
    return;
  }
  const family = deviceFamily(device.userAgent());
  if (family === undefined) return;

  const res = await app.post(app.url.sysconfig.sysconfig, {
    version,
    device_platform: app.getDevicePlatform(),
  });
  if (!res.ok) {
    if (family === 'Android') {
      const msg = messageOfBody(res.error.body);
      if (msg !== undefined) dialogs.toast(msg);
    }
    return;
  }
  if (isEmptyReply(res.data) || !accepted(res.data)) return;

  // Without an address there is nothing to download or open, so such a reply offers no update.
  const offer = decode['sysconfig.sysconfig'](res.data);
  if (!offer) return;
  const { installUrl } = offer;

  const choice = await dialogs.confirm(messageOf(res.data), {
    title: '提示',
    buttons: UPDATE_BUTTONS,
  });
  if (choice !== UPDATE_NOW) return;

  const os = device.os();
  if (family === 'iOS' && os === 'iOS') {
    runtime.openURL(installUrl);
  } else if (family === 'Android' && os === 'Android') {
    await downloadAndInstall(ctx, installUrl);
  }
}
