/*
 * Drives the news list, the column page and the article editor through their rendered markup, with
 * a FakeApi answering the contract's routes. A test scripts the replies, mounts a page with an
 * account and address parameters, types and presses, awaits settle(), then checks the requests
 * recorded by the fake or what the page shows. The editor arrives late, so tests that need it wait
 * on bodyEditor first. The form checks columnErrors, draftErrors and timesOf are also called
 * directly with tables of cases, timesOf against a fixed time. The tests share document.body,
 * which is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createArticle,
  createColumn,
  deleteArticle,
  getArticle,
  listArticles,
  listColumns,
  updateArticle,
  updateColumn,
  type Article,
  type ArticleRow,
  type NewsColumn,
} from '../../contract/console/news.ts';
import { uploadPicture } from '../../contract/console/banners.ts';
import { FakeApi, meOf, okReply, refusal, settle } from '../test/fake_api.ts';
import { control, dialog, mountPage, press, rows, submit, tick, type } from '../test/mount.ts';
import { newsPage } from './news.ts';
import { columnErrors, newsColumnsPage } from './news_columns.ts';
import { draftErrors, newsEditPage, timesOf } from './news_edit.ts';
import { listDepartments } from '../../contract/console/targeting.ts';
import { NO_END } from '../../contract/console/content_pages.ts';
import { blankAudience } from '../ui/audience.ts';
import { localInput } from '../ui/moment.ts';

// Keeps a page or dialog left by one test from being found by the next.
afterEach(() => document.body.replaceChildren());

/**
 * A parentId of 0 stands for no parent; the column table shows it as '—'.
 */
const column = (id: number, title: string, parentId = 0): NewsColumn => ({
  id,
  parentId,
  title,
  picture: '',
  pictureUrl: '',
  articles: 2,
});
/**
 * The second column's parent, 16, is not in the list itself, so the table can show no more than
 * its number.
 */
const COLUMNS = [column(24, '集团要闻'), column(4, '企业文化', 16)];

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 06:03 UTC.
 */
const row = (id: number, title: string): ArticleRow => ({
  id,
  columnId: 24,
  columnTitle: '集团要闻',
  title,
  summary: '',
  createdAt: Date.UTC(2026, 0, 5, 6, 3),
  publishedAt: Date.UTC(2026, 0, 5, 6, 3),
  endsAt: null,
  departments: [],
  pictureUrl: '',
});

/**
 * The grant names no columns and so covers them all, whereas columnEditor below is held to column
 * 4. The column page offers different buttons to the two.
 */
const editor = meOf({ roles: ['内容编辑'], grants: [{ permission: 'content' }] });
const columnEditor = meOf({
  roles: ['企业文化编辑'],
  grants: [{ permission: 'content', newsColumns: [4] }],
});

describe('新闻', () => {
  it('lists the articles of the column in the address, finds by title, deletes once confirmed', async () => {
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .ok(listArticles, { rows: [row(1, '<i>新</i>闻')], total: 1 })
      .ok(deleteArticle, null);
    const { root, navigated } = await mountPage(newsPage, fake, {
      me: editor,
      params: 'column=24',
    });
    // The title contains tags, and the cell is expected to show them as characters, not as
    // italics.
    expect(rows(root).map((r) => r.slice(0, 2))).toEqual([['<i>新</i>闻', '集团要闻']]);
    // Compared as a whole string, so the order of the parameters counts as well as their values.
    expect(fake.calls(listArticles)[0]?.query.toString()).toBe('page=1&size=20&columnId=24');

    // The blanks around the word must be gone from the request: %E6%96%B0 is 新 alone in UTF-8.
    type(root, '标题', ' 新 ');
    submit(root);
    await settle();
    expect(fake.calls(listArticles)[1]?.query.toString()).toBe(
      'page=1&size=20&columnId=24&q=%E6%96%B0',
    );
    // Choosing a column fetches at once, without a submit, which makes this the third request, at
    // index 2.
    type(root, '栏目', '');
    await settle();
    // With no column chosen the parameter is left out altogether; an empty one would give '' here,
    // not null.
    expect(fake.calls(listArticles)[2]?.query.get('columnId')).toBeNull();

    press(root, '删除：<i>新</i>闻');
    await settle();
    // The first press just opens the dialog; the delete goes out on this second one, inside it.
    press(dialog()!, '删除');
    await settle();
    expect(fake.calls(deleteArticle).map((r) => r.path)).toEqual(['/news/articles/1']);
    // The fake goes on listing the article after the delete, so its edit link can still be looked
    // for.
    expect(root.querySelector('a[href="#/news-edit?id=1"]')).not.toBeNull();
    press(root, '写新闻');
    expect(navigated).toEqual(['news-edit']);
  });
});

describe('新闻栏目', () => {
  it('makes a column with the company’s number, and checks the form first', async () => {
    // createColumn gets two replies, used in order: the first submit is refused and the second
    // succeeds.
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .on(createColumn, refusal('conflict', '栏目编号已存在'), okReply(column(21, '新栏目', 16)));
    const { root } = await mountPage(newsColumnsPage, fake, { me: editor });
    expect(rows(root).map((r) => r.slice(0, 3))).toEqual([
      ['24', '集团要闻', '—'],
      ['4', '企业文化', '16'],
    ]);
    press(root, '新建栏目');
    // Submitted while still empty, so the form's own checks must stop it before a request is made.
    submit(root);
    await settle();
    expect(fake.calls(createColumn)).toEqual([]);
    expect(root.textContent).toContain('请输入栏目编号');
    type(root, '栏目编号', '21');
    type(root, '栏目名称', '新栏目');
    type(root, '上级栏目编号', '16');
    submit(root);
    await settle();
    // A refusal from the server appears inside the form, which stays open with its input. The next
    // submit can therefore send the same body without retyping.
    expect(root.querySelector('form [role="alert"]')?.textContent).toBe('栏目编号已存在');
    submit(root);
    await settle();
    // The typed strings '21' and '16' arrive as numbers, and the refused try and the accepted one
    // carry equal bodies.
    expect(fake.calls(createColumn).map((r) => r.body)).toEqual([
      { id: 21, parentId: 16, title: '新栏目', picture: '' },
      { id: 21, parentId: 16, title: '新栏目', picture: '' },
    ]);
    expect(root.querySelector('form')).toBeNull();
  });

  it('lets an editor of some columns rename them, but not make or remove any', async () => {
    const fake = new FakeApi()
      .ok(listColumns, [COLUMNS[1]])
      .ok(updateColumn, { ...COLUMNS[1], title: '文化' });
    const { root } = await mountPage(newsColumnsPage, fake, { me: columnEditor });
    // Trimmed because the button template puts whitespace around its text, and an untrimmed label
    // would slip past the not.toContain checks.
    const labels = [...root.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(labels).not.toContain('新建栏目');
    expect(labels).not.toContain('删除');
    press(root, '修改栏目 企业文化');
    type(root, '栏目名称', '文化');
    submit(root);
    await settle();
    // On an update the column's number travels in the path, and the body holds just what may
    // change.
    expect(fake.calls(updateColumn).map((r) => [r.path, r.body])).toEqual([
      ['/news/columns/4', { parentId: 16, title: '文化', picture: '' }],
    ]);
  });

  it('checks a column’s fields', () => {
    // An empty parent is accepted as none, but '0' is refused as a column's own number. The last
    // case has three faults and expects all three, in field order, so the check may not stop at
    // the first.
    const cases: [{ id: string; parentId: string; title: string }, string[]][] = [
      [{ id: '21', parentId: '', title: '栏目' }, []],
      [{ id: '21', parentId: '16', title: '栏目' }, []],
      [{ id: '0', parentId: '', title: '栏目' }, ['id']],
      [{ id: 'x', parentId: 'y', title: ' ' }, ['id', 'parentId', 'title']],
    ];
    for (const [form, want] of cases) {
      // The form is compared along with its result so that a failure prints which case it was.
      expect([form, Object.keys(columnErrors(form))]).toEqual([form, want]);
    }
  });
});

/** The editor, once its chunk has loaded (the first import of it takes a while in a test). */
async function bodyEditor(root: HTMLElement): Promise<HTMLElement> {
  // waitFor calls the function again as long as it throws, so the throw means 'not yet' and is
  // reported only if the time runs out.
  return vi.waitFor(
    () => {
      const area = root.querySelector<HTMLElement>('[contenteditable]');
      if (!area) throw new Error('no editor yet');
      return area;
    },
    { timeout: 10_000 },
  );
}

/**
 * Waits in the same way for the preview's frame, which is not there straight after 预览 is pressed.
 */
async function previewFrame(root: HTMLElement): Promise<HTMLIFrameElement> {
  return vi.waitFor(
    () => {
      const frame = root.querySelector<HTMLIFrameElement>('.article-preview iframe');
      if (!frame) throw new Error('no preview yet');
      return frame;
    },
    { timeout: 10_000 },
  );
}

/**
 * Its times of 0 lie in the past, so it counts as already published, and saving it unchanged is
 * expected to send no times.
 */
const ARTICLE: Article = {
  id: 5,
  columnId: 24,
  title: '旧标题',
  summary: '旧摘要',
  body: '<p>旧正文</p>',
  createdAt: 0,
  publishedAt: 0,
  endsAt: null,
  departments: [],
  pictures: [{ path: 'uploads/content/a.png', url: 'http://s/uploads/content/a.png', video: '' }],
};

describe('写新闻', () => {
  it('loads the editor, previews the body as the phone shows it and publishes it', async () => {
    const fake = new FakeApi().ok(listColumns, COLUMNS).ok(createArticle, { ...ARTICLE, id: 9 });
    const { root, navigated } = await mountPage(newsEditPage, fake, {
      me: editor,
      params: 'column=4',
    });
    await bodyEditor(root);
    // The column comes from the address and is already chosen, so the title is what is missing at
    // the first 发布.
    expect((control(root, '栏目') as HTMLSelectElement).value).toBe('4');

    press(root, '发布');
    await settle();
    expect(root.textContent).toContain('请输入标题');
    expect(fake.calls(createArticle)).toEqual([]);

    type(root, '标题', ' 新闻标题 ');
    const summary = root.querySelector<HTMLTextAreaElement>('#article-summary')!;
    summary.value = '摘要';
    // Setting value from script fires no event, so the page would not learn of the summary without
    // this one.
    summary.dispatchEvent(new Event('input'));
    press(root, '预览');
    await previewFrame(root);
    const frame = root.querySelector<HTMLIFrameElement>('.article-preview iframe');
    // In a sandbox without allow-scripts the frame shows the article but runs no script contained
    // in it.
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-scripts');
    expect(frame?.srcdoc).toContain('news-details');

    submit(root);
    await settle();
    // The title is trimmed, the column is a number, and an untouched editor gives '<p></p>' as the
    // body.
    expect(fake.calls(createArticle).map((r) => r.body)).toEqual([
      {
        columnId: 4,
        title: '新闻标题',
        summary: '摘要',
        body: '<p></p>',
        pictures: [],
      },
    ]);
    // After publishing, the writer is taken to the list of the column the article went into.
    expect(navigated).toEqual(['news?column=4']);
  });

  it('edits an article: its fields filled in, its body in the preview, saved with the picture kept', async () => {
    // The first update is refused and the second accepted, so the page is still there to be saved
    // again.
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .ok(getArticle, ARTICLE)
      .on(updateArticle, refusal('forbidden', '只能管理所负责栏目的内容'), okReply(ARTICLE));
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'id=5' });
    await bodyEditor(root);
    expect(fake.calls(getArticle).map((r) => r.path)).toEqual(['/news/articles/5']);
    expect((control(root, '标题') as HTMLInputElement).value).toBe('旧标题');
    expect(root.querySelector('[contenteditable]')?.innerHTML).toContain('旧正文');
    press(root, '预览');
    await previewFrame(root);
    expect(root.querySelector<HTMLIFrameElement>('.article-preview iframe')?.srcdoc).toContain(
      '旧正文',
    );
    // A javascript: address has to be stopped by the form, so no update may have been sent by the
    // time the calls are counted.
    type(root, '视频地址', 'javascript:alert(1)');
    press(root, '保存');
    await settle();
    expect(fake.calls(updateArticle)).toEqual([]);
    type(root, '视频地址', 'https://v.example/a.mp4');
    press(root, '保存');
    await settle();
    expect(root.querySelector('form [role="alert"]')?.textContent).toBe('只能管理所负责栏目的内容');
    press(root, '保存');
    await settle();
    // Two equal requests are expected, the refused one and the repeat. Neither has a body field,
    // since the text was opened and previewed but not edited. The picture goes back by its path
    // with the new video; its url is not sent.
    expect(fake.calls(updateArticle).map((r) => [r.path, r.body])).toEqual(
      [1, 2].map(() => [
        '/news/articles/5',
        {
          columnId: 24,
          title: '旧标题',
          summary: '旧摘要',
          pictures: [{ path: 'uploads/content/a.png', video: 'https://v.example/a.mp4' }],
        },
      ]),
    );
  });

  it('sends the body back only once it was edited', async () => {
    // The first save is refused, so that the page stays to be saved again.
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .ok(getArticle, ARTICLE)
      .on(updateArticle, refusal('conflict', '文章已被修改'), okReply(ARTICLE));
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'id=5' });
    const area = await bodyEditor(root);
    press(root, '保存');
    await settle();
    // The heading button acts on the paragraph holding the cursor, so the editor needs the focus
    // before the press.
    area.focus();
    press(root, '标题二');
    await settle();
    press(root, '保存');
    await settle();
    const bodies = fake.calls(updateArticle).map((r) => (r.body as { body?: string }).body);
    // The first save leaves the body out; once the paragraph has become a heading, the second
    // sends the whole new text.
    expect(bodies).toEqual([undefined, '<h2>旧正文</h2>']);
  });

  it('tells the writer why a picture for the body was refused', async () => {
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .on(uploadPicture, refusal('badInput', '图片不能超过400万像素'));
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'column=24' });
    await bodyEditor(root);
    const told = vi.fn<(message: string) => void>();
    // The editor tells with the browser's alert, which happy-dom leaves out.
    Object.defineProperty(window, 'alert', { value: told, configurable: true });
    const input = root.querySelector<HTMLInputElement>('.console-editor input[type="file"]')!;
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', {
      type: 'image/png',
    });
    // A script cannot put a plain array into a file input's files, so the property is redefined on
    // this element and the change event is fired by hand.
    Object.defineProperty(input, 'files', { value: [png], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The upload is run by the editor, so the test waits for the alert itself and not for a fixed
    // number of turns.
    await vi.waitFor(() => expect(told).toHaveBeenCalled());
    expect(fake.calls(uploadPicture)).toHaveLength(1);
    expect(told.mock.calls).toEqual([['图片上传失败：图片不能超过400万像素']]);
    Reflect.deleteProperty(window, 'alert');
  });

  it('uploads a list picture, sends it with its video, and takes it off again', async () => {
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .ok(uploadPicture, {
        path: 'uploads/content/n.png',
        url: 'http://s/uploads/content/n.png',
        width: 1,
        height: 1,
      })
      .ok(createArticle, ARTICLE);
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'column=24' });
    await bodyEditor(root);
    type(root, '标题', '有图');
    const input = control(root, '列表图片') as HTMLInputElement;
    const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', {
      type: 'image/png',
    });
    Object.defineProperty(input, 'files', { value: [png], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    // The file is sent as base64: the bytes 89 50 4E give 'iVBO' and the remaining 47 gives
    // 'Rw=='.
    expect(fake.calls(uploadPicture).map((r) => r.body)).toEqual([{ data: 'iVBORw==' }]);
    // The thumbnail is shown from the reply's url, while the article sent further down names the
    // picture by its path.
    expect(root.querySelector('img.article-thumb')?.getAttribute('src')).toBe(
      'http://s/uploads/content/n.png',
    );
    // The video address belongs to the list picture, so it is sent inside the picture's entry and
    // not as a field of the article.
    type(root, '视频地址', 'https://v.example/b.mp4');
    press(root, '发布');
    await settle();
    expect((fake.calls(createArticle)[0]?.body as { pictures: unknown }).pictures).toEqual([
      { path: 'uploads/content/n.png', video: 'https://v.example/b.mp4' },
    ]);
    press(root, '去掉图片');
    await settle();
    expect(root.querySelector('img.article-thumb')).toBeNull();
  });

  it('shows an article that cannot be read as a refusal', async () => {
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .on(getArticle, refusal('notFound', '文章不存在'));
    // There is no wait for the editor here: the refusal is what the page shows, as soon as it is
    // mounted.
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'id=77' });
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('文章不存在');
  });

  it('checks a draft before sending it', () => {
    const picture = { path: 'p', url: 'u' };
    // A video needs a picture to hang on: the same https address passes with one and fails
    // without. An ftp address fails even with a picture, and a title of blanks counts as missing.
    const cases: [Parameters<typeof draftErrors>[0], string[]][] = [
      [{ title: 't', columnId: '4', video: '', picture: undefined }, []],
      [{ title: ' ', columnId: '', video: '', picture: undefined }, ['title', 'columnId']],
      [{ title: 't', columnId: '4', video: 'https://v/a.mp4', picture }, []],
      [{ title: 't', columnId: '4', video: 'https://v/a.mp4', picture: undefined }, ['video']],
      [{ title: 't', columnId: '4', video: 'ftp://v/a', picture }, ['video']],
    ];
    for (const [draft, want] of cases) {
      expect([draft, Object.keys(draftErrors(draft))]).toEqual([draft, want]);
    }
  });
});

describe('an article’s times and departments', () => {
  // Built in local time and on a whole minute, so it survives the trip through localInput, whose
  // text the cases compare with.
  const NOW = new Date(2026, 0, 10, 9, 0).getTime();
  const HOUR = 3_600_000;
  // The defaults describe a new article published now, for everyone and without an end; a case
  // overrides what it needs. NOW is passed in, so the results do not depend on the clock.
  const times = (over: Partial<Parameters<typeof timesOf>[0]> = {}) =>
    timesOf(
      { when: 'now', at: '', publishedAt: undefined, audience: blankAudience(), ...over },
      NOW,
    );

  // publishedAt tells the cases apart: undefined is new, NOW + HOUR is scheduled, NOW - HOUR is
  // already out. With NOW at 9:00, the second case publishes at 10:00 and ends at 11:00; swapped,
  // as in the last case, the end is refused. Clearing a stored end gives NO_END, because a missing
  // endsAt would mean no change.
  it.each<[string, Parameters<typeof times>[0], unknown]>([
    ['a new one, now', {}, { times: {} }],
    [
      'a new one, later, until a time after',
      {
        when: 'later',
        at: localInput(NOW + HOUR),
        audience: { ...blankAudience(), ends: localInput(NOW + 2 * HOUR) },
      },
      { times: { publishAt: NOW + HOUR, endsAt: NOW + 2 * HOUR } },
    ],
    ['a scheduled one published now', { publishedAt: NOW + HOUR }, { times: { publishNow: true } }],
    [
      'a scheduled one kept at its time',
      { publishedAt: NOW + HOUR, when: 'later', at: localInput(NOW + HOUR) },
      { times: { publishAt: NOW + HOUR } },
    ],
    [
      'an end cleared',
      { publishedAt: NOW - HOUR, audience: { departments: [], ends: '', endsAt: NOW + HOUR } },
      { times: { endsAt: NO_END } },
    ],
    [
      'a time already past',
      { when: 'later', at: localInput(NOW - HOUR) },
      { errors: { at: '定时发布的时间须晚于现在' } },
    ],
    [
      'an end before the publication',
      {
        when: 'later',
        at: localInput(NOW + 2 * HOUR),
        audience: { ...blankAudience(), ends: localInput(NOW + HOUR) },
      },
      { errors: { ends: '结束时间须晚于发布时间' } },
    ],
  ])('%s', (_label, over, expected) => {
    expect(times(over)).toEqual(expected);
  });

  it('a new article is sent with the departments chosen and its end', async () => {
    const fake = new FakeApi()
      .ok(listColumns, COLUMNS)
      .ok(listDepartments, ['生产部', '财务部'])
      .ok(createArticle, { ...ARTICLE, id: 9 });
    // The page is mounted without a given time, so the end is set from the real clock, far enough
    // ahead to be later than the publication.
    const end = Date.now() + 5 * HOUR;
    const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'column=4' });
    await bodyEditor(root);
    type(root, '标题', '部门新闻');
    tick(root, '财务部');
    type(root, '结束时间', localInput(end));
    submit(root);
    await settle();
    // The time field holds whole minutes, so the seconds are cut off: 12:34:56 is sent as
    // 12:34:00.
    expect(fake.calls(createArticle)[0]?.body).toMatchObject({
      departments: ['财务部'],
      endsAt: Math.floor(end / 60_000) * 60_000,
    });
  });

  // undefined means the field is absent and the departments stay as they are; [] is sent to clear
  // them. The page has to keep the two apart.
  it.each([
    ['kept as they were, are not sent', false, undefined],
    ['taken off, are sent as none', true, []],
  ])(
    'an article opens with its departments and end; its departments %s',
    async (_l, untick, sent) => {
      const end = Date.now() + HOUR;
      const fake = new FakeApi()
        .ok(listColumns, COLUMNS)
        .ok(listDepartments, ['生产部'])
        .ok(getArticle, { ...ARTICLE, departments: ['生产部'], endsAt: end })
        .ok(updateArticle, ARTICLE);
      const { root } = await mountPage(newsEditPage, fake, { me: editor, params: 'id=5' });
      await bodyEditor(root);
      expect((control(root, '生产部') as HTMLInputElement).checked).toBe(true);
      // Compared as the field's text, since the stored end has seconds that the field does not
      // show. Leaving it alone must still not count as a change.
      expect(control(root, '结束时间').value).toBe(localInput(end));
      if (untick) tick(root, '生产部');
      submit(root);
      await settle();
      const bodies = fake.calls(updateArticle).map((r) => r.body as Record<string, unknown>);
      // Checked first because bodies[0]?.departments would also be undefined if no request had
      // been sent, and the first case would then pass for nothing.
      expect(bodies).toHaveLength(1);
      expect(bodies[0]?.departments).toEqual(sent);
      // The end it had, unchanged, is not sent again either.
      expect(bodies[0]).not.toHaveProperty('endsAt');
    },
  );
});
