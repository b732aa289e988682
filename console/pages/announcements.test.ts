/*
 * Checks the announcements page at two levels: inputOf as a pure function of a draft and a moment,
 * and the whole page mounted on a fake API with a fake editor body. The page tests give the fake
 * its answers, act through labels and button names, wait with settle, and then read the rendered
 * rows or the requests the fake recorded. Times are offsets from one fixed moment, which is also
 * what the page's clock returns, so scheduled, published and ended never depend on when the tests
 * run. The settle after an action matters, because opening an edit, saving and reloading finish
 * asynchronously.
 */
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
import { control, dialog, mountPage, press, rows, submit, tick, type } from '../test/mount.ts';
import { announcementsPage, inputOf, localInput, type Draft } from './announcements.ts';
import { blankAudience } from '../ui/audience.ts';
import { NO_END } from '../../contract/console/content_pages.ts';
import { listConfirmations, listDepartments } from '../../contract/console/targeting.ts';

/**
 * Built from local date parts (month 0 is January), so it reads 2026-01-10 09:00 in whatever zone
 * the tests run, and the literal times expected in the rows below hold there too.
 */
const NOW = new Date(2026, 0, 10, 9, 0).getTime();
const HOUR = 3_600_000;
const clock = () => NOW;
const me = meOf({ grants: [{ permission: 'content' }] });

/**
 * By default already published, an hour before NOW, with no end and for everyone. The id 7 is what
 * the request paths /announcements/7 below come from. Tests that need a scheduled, ended or
 * must-read one override just those fields.
 */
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

/**
 * A new announcement to publish at once: neither an id nor an earlier publication. Giving
 * publishedAt turns it into an edit, and whether that lies before or after NOW decides if inputOf
 * treats it as published or still scheduled.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({
  id: undefined,
  title: '标题',
  publisher: '办公室',
  when: 'now',
  at: '',
  publishedAt: undefined,
  mustRead: false,
  audience: blankAudience(),
  ...over,
});

/** What every draft sends of whom it is for: everyone, not must-read, unless it says so. */
const EVERYONE = { mustRead: false, departments: [] };

describe('what a draft sends', () => {
  // Each row is a label, a draft and the complete result, either an input or the errors. The kept
  // schedule uses 90 seconds on purpose: NOW + 90_000 is 09:01:30, its text is cut to 09:01, and
  // parsing that text would give NOW + 60_000. Expecting NOW + 90_000 shows that the stored moment
  // is sent, not the parsed one.
  it.each<[string, Draft, unknown]>([
    [
      'a new one, now',
      draft(),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'trimmed fields',
      draft({ title: ' 标题 ', publisher: ' 办公室 ' }),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'a published one kept as it is',
      draft({ id: 1, publishedAt: NOW - HOUR }),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室' } },
    ],
    [
      'a scheduled one published now',
      draft({ id: 1, publishedAt: NOW + HOUR }),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室', publishNow: true } },
    ],
    [
      'a time in the future',
      draft({ when: 'later', at: localInput(NOW + HOUR) }),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室', publishAt: NOW + HOUR } },
    ],
    [
      'a scheduled one whose time is kept',
      draft({ id: 1, when: 'later', publishedAt: NOW + 90_000, at: localInput(NOW + 90_000) }),
      { input: { ...EVERYONE, title: '标题', publisher: '办公室', publishAt: NOW + 90_000 } },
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
    // The moment is passed in, so no timer has to be faked. Comparing the whole result also fails
    // when a publishNow or publishAt turns up that the row does not list.
    expect(inputOf(d, NOW)).toEqual(expected);
  });
});

/**
 * A fresh fake body is made for each call unless the test passes its own, which it does when it
 * has to type into the editor or look at what was mounted or previewed.
 */
function mount(fake: FakeApi, body = fakeBody()) {
  return mountPage((ctx) => announcementsPage(ctx, body.loaders, clock), fake, { me });
}

describe('公告', () => {
  it('lists them, marks a scheduled one with its time, and loads no editor for the list', async () => {
    const body = fakeBody();
    // One row an hour ahead of the clock and one an hour behind it, so both branches of the
    // publication cell are rendered: 10:00 gets the 定时 badge, 08:00 stands alone.
    const fake = new FakeApi().ok(listAnnouncements, {
      rows: [one({ id: 8, title: '定时的', publishedAt: NOW + HOUR }), one()],
      total: 2,
    });
    const { root } = await mount(fake, body);
    expect(rows(root).map((r) => r.slice(0, 3))).toEqual([
      ['定时的', '集团办公室', `定时 ${'2026-01-10 10:00'}`],
      ['春节放假通知', '集团办公室', '2026-01-10 08:00'],
    ]);
    // The page creates its editor when a form opens, so showing the list alone must mount none.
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
    // The editor is mounted by opening the form. body.type below needs it to be there, which is
    // why the test settles first.
    expect(body.mounted).toHaveLength(1);
    type(root, '标题', '食堂通知');
    type(root, '发布单位', '后勤部');
    body.type('<p>明天开始供应夜宵</p>');
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement).map((c) => c.body)).toEqual([
      {
        ...EVERYONE,
        title: '食堂通知',
        publisher: '后勤部',
        contents: '<p>明天开始供应夜宵</p>',
        publishNow: true,
      },
    ]);
    // One request when the page starts and a second one after the save. The form is gone by then
    // because saving closes it before reloading.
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
    // The radio is set by hand and its change event dispatched, since assigning checked fires no
    // event and the page would not hear of it. The 发布于 field is rendered only once the draft says
    // "later", so the test must settle before typing into it.
    const later = root.querySelector<HTMLInputElement>('input[value="later"]')!;
    later.checked = true;
    later.dispatchEvent(new Event('change'));
    await settle();
    type(root, '发布于', localInput(NOW + 2 * HOUR));
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement)[0]?.body).toMatchObject({ publishAt: NOW + 2 * HOUR });
  });

  // The title passes the page's own checks, so the request is really made and the refusal comes
  // from the API. The page keeps the draft on failure and shows the message in the form's alert.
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
    // Submitted with nothing filled in: inputOf returns errors, save stops before any call, and
    // the title field is marked invalid for assistive technology.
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
    // The list row and the fetched announcement carry different contents here, so this shows that
    // the editor is filled from getAnnouncement and not from the row.
    expect(body.mounted[0]?.content).toBe('<p>旧正文</p>');
    expect((control(root, '标题') as HTMLInputElement).value).toBe('春节放假通知');
    type(root, '标题', '春节放假通知（更新）');
    submit(root);
    await settle();
    const [call] = fake.calls(updateAnnouncement);
    expect(call?.path).toBe('/announcements/7');
    // The full body is compared: the id travels in the path, and there is no publishNow or
    // publishAt, because an announcement already published at 08:00 keeps that time when only its
    // title changes.
    expect(call?.body).toEqual({
      ...EVERYONE,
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
    // No date is expected, since the draft publishes at once and has no chosen time to show.
    expect(body.previews.at(-1)).toEqual({
      kind: 'announcement',
      title: '预览标题',
      publisher: '办公室',
      body: '<p>第一版</p>',
    });
    // Typed while the preview is open: the new body reaches it without the button being pressed
    // again.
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
    // Cancelling must send nothing. The same row is then deleted for real, so the later count of
    // one delete request and two list requests also shows that the cancelled round caused neither.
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
    // The title is bound as a lit-html text value, so its markup shows up as characters in the
    // cell and no img element comes into being.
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
    // The chosen 2026-01-12T08:30 becomes the preview's date with a space for the T and :00 for
    // the seconds, rather than the fixed NOW of 10 January.
    expect(body.previews.at(-1)?.date).toBe('2026-01-12 08:30:00');
  });
});

describe('what a draft sends of whom it is for and until when', () => {
  // In these drafts `endsAt` is the end the saved announcement has and `ends` is the text in the
  // field. Setting both alike stands for an untouched end, and an empty `ends` beside an `endsAt`
  // for one that was cleared.
  const aud = (over: Partial<Draft['audience']>): Draft['audience'] => ({
    ...blankAudience(),
    ...over,
  });
  // Takes the input out of a successful result. A refused draft comes back whole, so a failing row
  // shows the errors it got instead of a missing property.
  const sent = (d: Draft) => {
    const r = inputOf(d, NOW);
    return 'input' in r ? r.input : r;
  };

  it.each<[string, Draft, unknown]>([
    [
      'must-read, for two departments',
      draft({ mustRead: true, audience: aud({ departments: ['生产部', '财务部'] }) }),
      { mustRead: true, departments: ['生产部', '财务部'] },
    ],
    [
      'an end after now, on a new one published now',
      draft({ audience: aud({ ends: localInput(NOW + HOUR) }) }),
      { endsAt: NOW + HOUR },
    ],
    [
      'an end after the time it is scheduled for',
      draft({
        when: 'later',
        at: localInput(NOW + HOUR),
        audience: aud({ ends: localInput(NOW + 2 * HOUR) }),
      }),
      { publishAt: NOW + HOUR, endsAt: NOW + 2 * HOUR },
    ],
    [
      'the end it had, unchanged: not sent again',
      draft({
        id: 1,
        publishedAt: NOW - HOUR,
        audience: aud({ endsAt: NOW + 90_000, ends: localInput(NOW + 90_000) }),
      }),
      { title: '标题' },
    ],
    [
      'the end it had, cleared',
      draft({ id: 1, publishedAt: NOW - HOUR, audience: aud({ endsAt: NOW + HOUR, ends: '' }) }),
      { endsAt: NO_END },
    ],
  ])('%s', (_label, d, expected) => {
    // Matches just the fields a row names, so the title, publisher and the rest need not be
    // repeated in each expectation.
    expect(sent(d)).toMatchObject(expected as object);
  });

  // The end must be strictly later than the publication, so an end equal to NOW is refused for one
  // published now. The last row shows that an unchanged end is checked as well: 10:00 was fine for
  // a publication at 08:00, but not once that moves to 11:00.
  it.each<[string, Draft]>([
    [
      'an end before now, on one published now',
      draft({ audience: aud({ ends: localInput(NOW - 60_000) }) }),
    ],
    ['an end at the publication', draft({ audience: aud({ ends: localInput(NOW) }) })],
    [
      'an end before the time it is scheduled for',
      draft({
        when: 'later',
        at: localInput(NOW + 2 * HOUR),
        audience: aud({ ends: localInput(NOW + HOUR) }),
      }),
    ],
    [
      'the end it had, now before a later publication',
      draft({
        id: 1,
        publishedAt: NOW - HOUR,
        when: 'later',
        at: localInput(NOW + 2 * HOUR),
        audience: aud({ endsAt: NOW + HOUR, ends: localInput(NOW + HOUR) }),
      }),
    ],
  ])('refuses %s', (_label, d) => {
    expect(inputOf(d, NOW)).toEqual({ errors: { ends: '结束时间须晚于发布时间' } });
  });

  // February has no 30th, so this text names no real moment. It gets a message of its own,
  // different from the one for an end that comes too early.
  it('refuses an end that is not a whole time', () => {
    expect(inputOf(draft({ audience: aud({ ends: '2026-02-30T10:00' }) }), NOW)).toEqual({
      errors: { ends: '请选择完整的结束时间' },
    });
  });
});

describe('公告 for some departments, must-read, and its confirmations', () => {
  it('chooses departments from those the employees have, 必读 and an end, and sends them', async () => {
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [], total: 0 })
      .ok(listDepartments, ['生产部', '财务部', '信息技术部'])
      .ok(createAnnouncement, one());
    const { root } = await mount(fake);
    press(root, '新建公告');
    await settle();
    // The publication radios sit in a fieldset of the same class, so labels without a checkbox are
    // filtered out. 必读 is a checkbox too, but outside any such fieldset.
    const boxes = [...root.querySelectorAll('fieldset.choices label')]
      .filter((l) => l.querySelector('input[type="checkbox"]'))
      .map((l) => l.textContent?.trim());
    expect(boxes).toEqual(['信息技术部', '生产部', '财务部'].sort());
    type(root, '标题', '安全须知');
    type(root, '发布单位', '安全部');
    tick(root, '生产部');
    tick(root, '必读');
    type(root, '结束时间', localInput(NOW + 3 * HOUR));
    submit(root);
    await settle();
    expect(fake.calls(createAnnouncement)[0]?.body).toMatchObject({
      mustRead: true,
      departments: ['生产部'],
      endsAt: NOW + 3 * HOUR,
    });
  });

  it('opens an edit with the departments, 必读 and end it has', async () => {
    // The same object serves as the row and as the fetched announcement. Its department is
    // deliberately absent from the departments loaded below.
    const stored = one({ mustRead: true, departments: ['财务部'], endsAt: NOW + HOUR });
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [stored], total: 1 })
      .ok(getAnnouncement, stored)
      .ok(listDepartments, ['生产部'])
      .ok(updateAnnouncement, stored);
    const { root } = await mount(fake);
    press(root, '编辑：春节放假通知');
    await settle();
    // 财务部 has no employee left, but the announcement names it: shown, to be taken off.
    expect((control(root, '财务部') as HTMLInputElement).checked).toBe(true);
    expect((control(root, '生产部') as HTMLInputElement).checked).toBe(false);
    expect((control(root, '必读') as HTMLInputElement).checked).toBe(true);
    expect(control(root, '结束时间').value).toBe(localInput(NOW + HOUR));
    tick(root, '财务部');
    submit(root);
    await settle();
    // Taking off the last department sends an empty list, the value the table shows as 全体员工. The
    // end was not touched, so the request must leave it out.
    expect(fake.calls(updateAnnouncement)[0]?.body).toMatchObject({ departments: [] });
    expect(fake.calls(updateAnnouncement)[0]?.body).not.toHaveProperty('endsAt');
  });

  // A failed department list is reported beside its own field. It neither blocks the form nor uses
  // the form's alert, which is for a failed save.
  it('still offers the form when the departments cannot be loaded, and says so', async () => {
    const fake = new FakeApi()
      .ok(listAnnouncements, { rows: [], total: 0 })
      .on(listDepartments, refusal('server', '服务器错误'));
    const { root } = await mount(fake);
    press(root, '新建公告');
    await settle();
    expect(root.querySelector('.field-error')?.textContent).toContain('部门列表加载失败');
    expect(control(root, '标题')).toBeTruthy();
  });

  it('lists whom each is for, its end, marks 必读, and shows who confirmed, paged', async () => {
    // Covers both states of the end cell: 10:00 is still ahead of the 09:00 clock and stands
    // alone, 08:00 has passed and gets 已结束. The confirmations claim 21 in total while returning
    // one row, so there is a second page to ask for.
    const fake = new FakeApi()
      .ok(listAnnouncements, {
        rows: [
          one({
            id: 9,
            title: '必读的',
            mustRead: true,
            departments: ['生产部', '财务部'],
            endsAt: NOW + HOUR,
          }),
          one({ id: 8, title: '已结束的', endsAt: NOW - HOUR }),
        ],
        total: 2,
      })
      .ok(listConfirmations, {
        rows: [
          {
            employeeId: 3,
            emplCode: 'A1003',
            name: '王五',
            department: '生产部',
            confirmedAt: NOW - 60_000,
          },
        ],
        total: 21,
        meantFor: 40,
        confirmed: 21,
      });
    const { root } = await mount(fake);
    expect(rows(root).map((r) => r.slice(0, 5))).toEqual([
      ['必读的 必读', '集团办公室', '2026-01-10 08:00', '生产部、财务部', '2026-01-10 10:00'],
      ['已结束的', '集团办公室', '2026-01-10 08:00', '全体员工', '已结束 2026-01-10 08:00'],
    ]);
    // Only a must-read one has confirmations to show.
    expect(() => press(root, '确认情况：已结束的')).toThrow();
    press(root, '确认情况：必读的');
    await settle();
    expect(fake.calls(listConfirmations)[0]?.path).toBe('/announcements/9/confirmations');
    expect(root.querySelector('[role="status"]')?.textContent).toContain(
      '应确认 40 人，已确认 21 人',
    );
    // The confirmations take the place of the announcements on the page, so the same row helper
    // now reads their table. NOW minus 60_000 is 08:59.
    expect(rows(root)).toEqual([['A1003', '王五', '生产部', '2026-01-10 08:59']]);
    press(root, '下一页');
    await settle();
    expect(fake.calls(listConfirmations)[1]?.query.get('page')).toBe('2');
    press(root, '返回公告列表');
    await settle();
    // Going back shows the announcements again at once.
    expect(rows(root)[0]?.[0]).toBe('必读的 必读');
  });
});
