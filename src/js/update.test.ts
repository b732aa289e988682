/*
 * Runs the update check against a fake phone whose server replies, user agent, system and dialog
 * answers are scripted, then reads back what the phone recorded: requests, dialogs, indicator
 * titles, installs and restarts. The cases follow the order of the check itself, from device
 * family and query through the question to download, install and restart. Answers and download
 * states must be set before the check starts, because it consumes them as it runs. The last group
 * calls the install step directly, without a download before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type DownloadState } from '../platform/index.ts';
import { fakePhone, reply, settle, type Answer, type FakePhone } from '../test/fake.ts';
import { deviceFamily, installWgt, runUpdateCheck } from './update.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

const PACKAGE_URL = 'https://zw.test/download/zhuowo-1.5.9.wgt';
const OFFER = reply.json({
  status: 1,
  code: 10000,
  msg: '发现新版本 1.5.9，是否更新？',
  data: { installUrl: PACKAGE_URL },
});

/**
 * An Android phone with an update on offer unless told otherwise. User agent and system are set
 * separately because the update code reads both, and some cases need them to disagree.
 */
function phoneWith(
  answer: Answer = OFFER,
  { ua = ANDROID_UA, os = 'Android' }: { ua?: string; os?: string } = {},
): FakePhone {
  const phone = fakePhone();
  phone.device.ua = ua;
  phone.device.os_ = os;
  phone.server.on('sysconfig', answer);
  return phone;
}

async function check(phone: FakePhone): Promise<void> {
  await runUpdateCheck({ platform: phone.platform, app: phone.app });
  await settle();
}

/**
 * Covers dialogs, the waiting indicator and opened addresses, but not downloads; tests that must
 * rule those out spy on `download` themselves.
 */
function nothingShown(phone: FakePhone): void {
  expect(phone.dialogs.confirms).toEqual([]);
  expect(phone.dialogs.toasts).toEqual([]);
  expect(phone.dialogs.alerts).toEqual([]);
  expect(phone.dialogs.waitingTitles).toEqual([]);
  expect(phone.runtime.opened).toEqual([]);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the device family', () => {
  // The upper-case `IPOD` row holds because the text is lower-cased before matching. A desktop
  // engine belongs to neither family and gives undefined.
  it.each([
    [IPHONE_UA, 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (IPOD touch; CPU iPhone OS 12_5)', 'iOS'],
    [ANDROID_UA, 'Android'],
    [DESKTOP_UA, undefined],
  ])('%s → %s', (ua, family) => {
    expect(deviceFamily(ua)).toBe(family);
  });

  // The family is decided before the request is sent, so an unknown device costs the server
  // nothing.
  it('makes no update query on a device of neither family', async () => {
    const phone = phoneWith(OFFER, { ua: DESKTOP_UA, os: 'Linux' });
    await check(phone);
    expect(phone.server.requests).toEqual([]);
    nothingShown(phone);
  });
});

describe('the update query', () => {
  it('tells the server the version and the operating system, nothing else', async () => {
    const phone = phoneWith(reply.json({ status: 0, msg: '' }), { ua: IPHONE_UA, os: 'iOS' });
    await check(phone);

    expect(phone.server.requests).toHaveLength(1);
    expect(phone.server.requests[0]).toMatchObject({
      method: 'POST',
      path: 'sysconfig',
      fields: { version: '1.5.8', device_platform: 'iOS' },
    });
    // `toMatchObject` tolerates additional fields, so the exact key list is what proves that
    // nothing else is sent.
    expect(Object.keys(phone.server.requests[0]!.fields).sort()).toEqual([
      'device_platform',
      'version',
    ]);
  });

  // These replies all arrive without a transport error but stop before the confirm: either the
  // reply is empty or not accepted, or decoding it yields no usable address.
  it.each<[string, Answer]>([
    ['status 0', reply.json({ status: 0, code: 10000, msg: '已是最新版本', data: null })],
    ['an empty reply', reply.json({})],
    ['a null reply', reply.json(null)],
    ['status 1 without an address', reply.json({ status: 1, msg: '有新版本', data: {} })],
    ['status 1 without data', reply.json({ status: 1, msg: '有新版本' })],
    [
      'an address that is no text',
      reply.json({ status: 1, msg: '有新版本', data: { installUrl: 5 } }),
    ],
    ['an empty address', reply.json({ status: 1, msg: '有新版本', data: { installUrl: ' ' } })],
  ])('%s offers no update and shows nothing', async (_name, answer) => {
    const phone = phoneWith(answer);
    const download = vi.spyOn(phone.server, 'download');
    await check(phone);

    nothingShown(phone);
    expect(download).not.toHaveBeenCalled();
  });

  it('counts status and code sent as texts like numbers', async () => {
    const phone = phoneWith(
      reply.json({
        status: '1',
        code: '10000',
        msg: '有新版本',
        data: { installUrl: PACKAGE_URL },
      }),
    );
    await check(phone);
    // The confirm is reached only past the `accepted` check, so one dialog shows that the text
    // forms got through.
    expect(phone.dialogs.confirms).toHaveLength(1);
  });

  // Only the Android family toasts a failure, and only when a message can be read from the error
  // body. The last row sends the same body as the first to an iPhone and expects silence.
  it.each<[string, string, Answer, string[]]>([
    [
      'Android, JSON body',
      ANDROID_UA,
      reply.http500('{"status":0,"msg":"服务维护中"}'),
      ['服务维护中'],
    ],
    ['Android, HTML body', ANDROID_UA, reply.http500(), []],
    ['Android, not JSON', ANDROID_UA, reply.notJson(), []],
    ['Android, time-out', ANDROID_UA, reply.timeout(), []],
    ['iOS, JSON body', IPHONE_UA, reply.http500('{"status":0,"msg":"服务维护中"}'), []],
  ])('a transport failure on %s shows %j', async (_name, ua, answer, toasts) => {
    const phone = phoneWith(answer, { ua });
    await check(phone);

    expect(phone.dialogs.toasts).toEqual(toasts);
    expect(phone.dialogs.confirms).toEqual([]);
    expect(phone.dialogs.alerts).toEqual([]);
  });
});

describe('asking the user', () => {
  it('asks with the server text, the title and both buttons', async () => {
    const phone = phoneWith();
    await check(phone);

    expect(phone.dialogs.confirms).toEqual([
      { message: '发现新版本 1.5.9，是否更新？', title: '提示', buttons: ['暂不更新', '立即更新'] },
    ]);
  });

  // The confirm answers with a button's index, and only 1, the right-hand button, goes on. Both 0
  // and the -1 of a dismissed dialog end the check.
  it.each([
    ['暂不更新', 0],
    ['a dismissed dialog', -1],
  ])('%s does nothing more', async (_name, answer) => {
    const phone = phoneWith();
    phone.dialogs.confirmAnswers.push(answer);
    const download = vi.spyOn(phone.server, 'download');
    await check(phone);

    expect(download).not.toHaveBeenCalled();
    expect(phone.runtime.opened).toEqual([]);
    expect(phone.dialogs.waitingTitles).toEqual([]);
  });

  // After the user agrees, user agent and system must name the same family. iOS then opens the
  // address, Android downloads it, and a mismatch does neither.
  it.each<[string, string, string, 'browser' | 'download' | 'nothing']>([
    ['iOS', IPHONE_UA, 'iOS', 'browser'],
    ['Android', ANDROID_UA, 'Android', 'download'],
    ['an iOS engine on another system', IPHONE_UA, 'Android', 'nothing'],
    ['an Android engine on another system', ANDROID_UA, 'iOS', 'nothing'],
  ])('立即更新 on %s: %s', async (_name, ua, os, outcome) => {
    const phone = phoneWith(OFFER, { ua, os });
    phone.dialogs.confirmAnswers.push(1);
    const download = vi.spyOn(phone.server, 'download');
    await check(phone);

    expect(phone.runtime.opened).toEqual(outcome === 'browser' ? [PACKAGE_URL] : []);
    expect(download.mock.calls.map((c) => c[0])).toEqual(
      outcome === 'download' ? [PACKAGE_URL] : [],
    );
  });
});

describe('download and install on Android', () => {
  async function updateNow(phone: FakePhone): Promise<void> {
    // Queued before the check runs, since the confirm takes its answer during it.
    phone.dialogs.confirmAnswers.push(1);
    await check(phone);
  }

  it('follows the download in the waiting indicator, installs and restarts', async () => {
    const phone = phoneWith();
    // `connecting` adds no title, so 开始下载 stays until `connected`. 499 of 1000 is 49.9 percent and
    // is rounded down to 49, so 100 appears only when everything has arrived.
    phone.server.downloadStates = [
      { state: 'connecting' },
      { state: 'connected' },
      { state: 'receiving', received: 499, total: 1000 },
      { state: 'receiving', received: 1000, total: 1000 },
      { state: 'finished', received: 1000, total: 1000 },
    ];
    await updateNow(phone);

    expect(phone.dialogs.waitingTitles).toEqual([
      '开始下载',
      '已连接到服务器',
      '正在下载 49%',
      '正在下载 100%',
      '下载完成',
      '开始安装',
    ]);
    expect(phone.runtime.installs).toEqual(['_downloads/update.wgt']);
    expect(phone.dialogs.alerts).toEqual([{ message: '更新完成，须重启应用！', title: undefined }]);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.runtime.restarts).toBe(1);
  });

  // 1 of 3 is 33.3 and shows 33; 1200 of 1000 would be 120 and is capped at 100. A total of 0 or
  // NaN allows no percentage, so the previous title stays.
  it.each<[string, DownloadState, string | undefined]>([
    ['a fraction', { state: 'receiving', received: 1, total: 3 }, '正在下载 33%'],
    ['nothing yet', { state: 'receiving', received: 0, total: 1000 }, '正在下载 0%'],
    ['an unknown size', { state: 'receiving', received: 4096, total: 0 }, undefined],
    ['a size of NaN', { state: 'receiving', received: 4096, total: NaN }, undefined],
    ['more than announced', { state: 'receiving', received: 1200, total: 1000 }, '正在下载 100%'],
  ])('receiving %s shows %s', async (_name, state, title) => {
    const phone = phoneWith();
    // No `finished` state is sent, yet the install follows: it depends on the download's result,
    // not on the states reported on the way.
    phone.server.downloadStates = [{ state: 'connected' }, state];
    await updateNow(phone);

    expect(phone.dialogs.waitingTitles).toEqual([
      '开始下载',
      '已连接到服务器',
      ...(title === undefined ? [] : [title]),
      '开始安装',
    ]);
  });

  it('restarts only once the user has closed the alert', async () => {
    const phone = phoneWith();
    // Holds the resolver of the open alert, so the test decides when the user closes it.
    let closeAlert = () => {};
    vi.spyOn(phone.dialogs, 'alert').mockImplementation(
      () => new Promise<void>((resolve) => (closeAlert = resolve)),
    );
    phone.dialogs.confirmAnswers.push(1);
    // Started without awaiting: the check cannot end while the alert is open, so awaiting it here
    // would hang the test.
    const done = runUpdateCheck({ platform: phone.platform, app: phone.app });
    await settle();

    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.runtime.restarts).toBe(0);
    closeAlert();
    await done;
    expect(phone.runtime.restarts).toBe(1);
  });

  // Installing needs both status 200 and a path that is not empty; the last row shows that the
  // status alone is not enough.
  it.each([
    ['a status other than 200', { status: 404, path: '' }],
    ['no answer', { status: 0, path: '' }],
    ['200 without a file', { status: 200, path: '' }],
  ])('a download ending with %s alerts and closes the indicator', async (_name, answer) => {
    const phone = phoneWith();
    phone.server.downloadAnswer = answer;
    await updateNow(phone);

    expect(phone.dialogs.alerts).toEqual([{ message: '应用升级失败！', title: undefined }]);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.runtime.installs).toEqual([]);
    expect(phone.runtime.restarts).toBe(0);
  });

  it('a download task that breaks off counts as a failed download', async () => {
    const phone = phoneWith();
    // The rejection is caught and leaves status 0 and an empty path, so it ends in the same alert
    // as a refused download, and the check itself still resolves.
    vi.spyOn(phone.server, 'download').mockRejectedValue(new Error('socket closed'));
    await updateNow(phone);

    expect(phone.dialogs.alerts).toEqual([{ message: '应用升级失败！', title: undefined }]);
    expect(phone.dialogs.waitingOpen).toBe(false);
  });
});

describe('installWgt', () => {
  it('alerts the failure with its reason on a line of its own and does not restart', async () => {
    const phone = fakePhone();
    phone.runtime.installError = new PlatformError('unavailable', '网页版不能安装更新包');
    // Normally the download step has opened the indicator. Opened by hand here, it gives
    // `installWgt` something to close, which the check of `waitingOpen` relies on.
    phone.dialogs.showWaiting('开始安装');

    await installWgt({ platform: phone.platform, app: phone.app }, '_downloads/update.wgt');

    expect(phone.dialogs.alerts).toEqual([
      { message: '应用更新失败！\n网页版不能安装更新包', title: undefined },
    ]);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.runtime.restarts).toBe(0);
  });

  it('installs the given file, then asks for the restart', async () => {
    const phone = fakePhone();
    phone.dialogs.showWaiting('开始安装');

    // A file name unlike the one in the download tests shows that the path passed in is the one
    // installed.
    await installWgt({ platform: phone.platform, app: phone.app }, '_downloads/a.wgt');

    expect(phone.runtime.installs).toEqual(['_downloads/a.wgt']);
    expect(phone.dialogs.alerts).toEqual([{ message: '更新完成，须重启应用！', title: undefined }]);
    expect(phone.dialogs.waitingOpen).toBe(false);
    expect(phone.runtime.restarts).toBe(1);
  });
});
