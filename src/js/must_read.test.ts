/*
 * Runs askMustReads against a fake phone and looks at what it leaves behind: the request sent, the
 * windows opened and the toasts shown. Usable rows open one window that receives them as extras.
 * Every other answer must end silently, with no window and no toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { askMustReads, MUST_READ_WINDOW } from './must_read.ts';
import { MALFORMED, fakePhone, reply, signIn, type Answer } from '../test/fake.ts';

const ROW = {
  id: 3,
  title: '必读',
  create_time: '2026-01-05 09:00:00',
  employee: '集团办公室',
  contents: '<p>正文</p>',
};

async function ask(answer: Answer) {
  const phone = fakePhone();
  signIn(phone);
  phone.server.on('get_must_read', answer);
  await askMustReads({ platform: phone.platform, app: phone.app });
  return phone;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('asking for the must-read announcements', () => {
  it('asks signed, and opens the cards with the usable rows in the order given', async () => {
    // The middle row has no id and is dropped, while the text id '4' is kept as text.
    const phone = await ask(reply.ok([ROW, { title: '没有编号' }, { ...ROW, id: '4' }]));
    expect(phone.server.to('get_must_read')[0]).toMatchObject({
      method: 'GET',
      fields: { access_token: 'tok-1', uid: '7' },
    });
    expect(phone.windows.opened).toEqual([
      {
        path: 'gonggao/must_read',
        id: MUST_READ_WINDOW,
        extras: { items: [ROW, { ...ROW, id: '4' }] },
      },
    ]);
  });

  // The refusal stops at the reply's code; the unusable rows pass that test and are stopped only
  // after decoding.
  const NOTHING: [string, Answer][] = [
    ['an empty list', reply.ok([])],
    ['a refusal', reply.refused('token错误', 10001)],
    ['rows none of which can be confirmed', reply.ok([{ title: 'x', contents: '' }])],
    ['rows without a body', reply.ok([{ id: 1, title: 'x' }])],
    ...MALFORMED,
  ];

  it.each(NOTHING)('opens nothing and says nothing for %s', async (_what, answer) => {
    const phone = await ask(answer);
    expect(phone.windows.opened).toEqual([]);
    expect(phone.dialogs.toasts).toEqual([]);
  });
});
