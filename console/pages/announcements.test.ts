import { describe, expect, it } from 'vitest';
import {
  createAnnouncement,
  deleteAnnouncement,
  getAnnouncement,
  listAnnouncements,
  updateAnnouncement,
  type Announcement,
} from '../../contract/console/content_pages.ts';
import { FakeApi, meOf, refusal, settle } from '../test/fake_api.ts';
import { fakeBody } from '../test/fake_body.ts';
import { control, dialog, mountPage, press, rows, submit, type } from '../test/mount.ts';
import { announcementsPage, inputOf, localInput, type Draft } from './announcements.ts';

const NOW = new Date(2026, 0, 10, 9, 0).getTime();
const HOUR = 3_600_000;
const clock = () => NOW;
const me = meOf({ grants: [{ permission: 'content' }] });

const one = (over: Partial<Announcement> = {}): Announcement => ({
  id: 7,
  title: '春节放假通知',
  publisher: '集团办公室',
  contents: '<p>正文</p>',
  createdAt: NOW - HOUR,
  publishedAt: NOW - HOUR,
  endsAt: null,
  mustRead: false,
  departments: [],
  ...over,
});

const draft = (over: Partial<Draft> = {}): Draft => ({
  id: undefined,
  title: '标题',
  publisher: '办公室',
  when: 'now',
  at: '',
  publishedAt: undefined,
  ...over,
});

describe('what a draft sends', () => {
  it.each<[string, Draft, unknown]>([
    [
      'a new one, now',
      draft(),
      { input: { title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'trimmed fields',
      draft({ title: ' 标题 ', publisher: ' 办公室 ' }),
      { input: { title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'a published one kept as it is',
      draft({ id: 1, publishedAt: NOW - HOUR }),
      { input: { title: '标题', publisher: '办公室' } },
    ],
    [
      'a scheduled one published now',
      draft({ id: 1, publishedAt: NOW + HOUR }),
      { input: { title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'a time in the future',
      draft({ when: 'later', at: localInput(NOW + HOUR) }),
      { input: { title: '标题', publisher: '办公室', publishAt: NOW + HOUR } },
    ],
    [
      'a scheduled one whose time is kept',
      draft({ id: 1, when: 'later', publishedAt: NOW + 90_000, at: localInput(NOW + 90_000) }),
      { input: { title: '标题', publisher: '办公室', publishAt: NOW + 90_000 } },
    ],
    [
      'a time already past',
      draft({ when: 'later', at: localInput(NOW - HOUR) }),
      { errors: { at: '定时发布的时间须晚于现在' } },
    ],
    ['no time', draft({ when: 'later', at: '' }), { errors: { at: '请选择发布时间' } }],
    [
      'a blank title and publisher',
      draft({ title: '  ', publisher: '' }),
      { errors: { title: '请填写标题', publisher: '请填写发布单位' } },
    ],
    [
      'a title too long',
      draft({ title: '字'.repeat(101) }),
      { errors: { title: '标题最多100字' } },
    ],
  ])('%s', (_label, d, expected) => {
    expect(inputOf(d, NOW)).toEqual(expected);
  });
});

function mount(fake: FakeApi, body = fakeBody()) {
  return mountPage((ctx) => announcementsPage(ctx, body.loaders, clock), fake, { me });
}

describe('公告', () => {
  it('lists them, marks a scheduled one with its time, and loads no editor for the list', async () => {
    const body = fakeBody();
    const fake = new FakeApi().ok(listAnnouncements, {
      rows: [one({ id: 8, title: '定时的', publishedAt: NOW + HOUR }), one()],
      total: 2,
    });
    const { root } = await mount(fake, body);
    expect(rows(root).map((r) => r.slice(0, 3))).toEqual([
      ['定时的', '集团办公室', `定时 ${'2026-01-10 10:00'}`],
      ['春节放假通知', '集团办公室', '2026-01-10 08:00'],
    ]);
    expect(body.mounted).toHaveLength(0);
  });

  it('creates one with the editor’s body, publishing at once, and lists again', async () => {
    const body = fakeBody();
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [], total: 0 })
      .ok(createAnnouncement, one());
    const { root } = await mount(fake, body);
    press(root, '新建公告');
    await settle();
    expect(body.mounted).toHaveLength(1);
    type(root, '标题', '食堂通知');
    type(root, '发布单位', '后勤部');
    body.type('<p>明天开始供应夜宵</p>');
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement).map((c) => c.body)).toEqual([
      {
        title: '食堂通知',
        publisher: '后勤部',
        contents: '<p>明天开始供应夜宵</p>',
        publishNow: true,
      },
    ]);
    expect(fake.calls(listAnnouncements)).toHaveLength(2);
    expect(root.querySelector('form[aria-label="新建公告"]')).toBeNull();
  });

  it('schedules one at the time chosen', async () => {
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [], total: 0 })
      .ok(createAnnouncement, one());
    const { root } = await mount(fake);
    press(root, '新建公告');
    await settle();
    type(root, '标题', '定时');
    type(root, '发布单位', '办');
    const later = root.querySelector<HTMLInputElement>('input[value="later"]')!;
    later.checked = true;
    later.dispatchEvent(new Event('change'));
    await settle();
    type(root, '发布于', localInput(NOW + 2 * HOUR));
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement)[0]?.body).toMatchObject({ publishAt: NOW + 2 * HOUR });
  });

  it('shows a refusal in the form and keeps what was written', async () => {
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [], total: 0 })
      .on(createAnnouncement, refusal('badInput', '标题不能为空'));
    const { root } = await mount(fake);
    press(root, '新建公告');
    await settle();
    type(root, '标题', '有标题');
    type(root, '发布单位', '办');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('标题不能为空');
    expect((control(root, '标题') as HTMLInputElement).value).toBe('有标题');
  });

  it('refuses a blank title on the page, without a request', async () => {
    const fake = new FakeApi().ok(listAnnouncements, { rows: [], total: 0 });
    const { root } = await mount(fake);
    press(root, '新建公告');
    await settle();
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement)).toHaveLength(0);
    expect(control(root, '标题').getAttribute('aria-invalid')).toBe('true');
  });

  it('edits one: its stored body goes into the editor, the change goes to its own address', async () => {
    const body = fakeBody();
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [one()], total: 1 })
      .ok(getAnnouncement, one({ contents: '<p>旧正文</p>' }))
      .ok(updateAnnouncement, one());
    const { root } = await mount(fake, body);
    press(root, '编辑：春节放假通知');
    await settle();
    expect(body.mounted[0]?.content).toBe('<p>旧正文</p>');
    expect((control(root, '标题') as HTMLInputElement).value).toBe('春节放假通知');
    type(root, '标题', '春节放假通知（更新）');
    submit(root);
    await settle();
    const [call] = fake.calls(updateAnnouncement);
    expect(call?.path).toBe('/announcements/7');
    expect(call?.body).toEqual({
      title: '春节放假通知（更新）',
      publisher: '集团办公室',
      contents: '<p>旧正文</p>',
    });
  });

  it('previews the title, publisher and body as they are being written', async () => {
    const body = fakeBody();
    const fake = new FakeApi().ok(listAnnouncements, { rows: [], total: 0 });
    const { root } = await mount(fake, body);
    press(root, '新建公告');
    await settle();
    type(root, '标题', '预览标题');
    type(root, '发布单位', '办公室');
    body.type('<p>第一版</p>');
    press(root, '手机预览');
    await settle();
    expect(body.previews.at(-1)).toEqual({
      kind: 'announcement',
      title: '预览标题',
      publisher: '办公室',
      body: '<p>第一版</p>',
    });
    body.type('<p>第二版</p>');
    expect(body.previews.at(-1)?.body).toBe('<p>第二版</p>');
    expect(root.querySelector('[aria-label="手机预览"]')).not.toBeNull();
  });

  it('deletes one only once confirmed', async () => {
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [one()], total: 1 })
      .ok(deleteAnnouncement, null);
    const { root } = await mount(fake);
    press(root, '删除：春节放假通知');
    await settle();
    press(dialog()!, '取消');
    await settle();
    expect(fake.calls(deleteAnnouncement)).toHaveLength(0);
    press(root, '删除：春节放假通知');
    await settle();
    press(dialog()!, '删除');
    await settle();
    expect(fake.calls(deleteAnnouncement).map((c) => c.path)).toEqual(['/announcements/7']);
    expect(fake.calls(listAnnouncements)).toHaveLength(2);
  });

  it('shows hostile titles as text', async () => {
    const fake = new FakeApi().ok(listAnnouncements, {
      rows: [one({ title: '<img src=x onerror=alert(1)>' })],
      total: 1,
    });
    const { root } = await mount(fake);
    expect(root.querySelector('img')).toBeNull();
    expect(rows(root)[0]?.[0]).toBe('<img src=x onerror=alert(1)>');
  });

  it('previews a scheduled one with the time it will be published', async () => {
    const body = fakeBody();
    const fake = new FakeApi().ok(listAnnouncements, { rows: [], total: 0 });
    const { root } = await mount(fake, body);
    press(root, '新建公告');
    await settle();
    const later = root.querySelector<HTMLInputElement>('input[value="later"]')!;
    later.checked = true;
    later.dispatchEvent(new Event('change'));
    await settle();
    type(root, '发布于', '2026-01-12T08:30');
    press(root, '手机预览');
    await settle();
    expect(body.previews.at(-1)?.date).toBe('2026-01-12 08:30:00');
  });
});
