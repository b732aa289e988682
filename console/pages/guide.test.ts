/*
 * Mounts the guide page against a fake API and a fake editor body, then drives it as a user would,
 * by typing, submitting and pressing buttons. Each test sets the replies first, mounts, acts, and
 * calls settle() so that pending promises finish before it looks at the result. The checks read
 * the recorded calls, the editors mounted and the text on the page. Loading, saving, previewing
 * and a refusal of either call are covered.
 */
import { describe, expect, it } from 'vitest';
import { getGuide, updateGuide } from '../../contract/console/content_pages.ts';
import { FakeApi, meOf, okReply, refusal, settle } from '../test/fake_api.ts';
import { fakeBody } from '../test/fake_body.ts';
import { mountPage, press, submit } from '../test/mount.ts';
import { guidePage } from './guide.ts';

const me = meOf({ grants: [{ permission: 'content' }] });

/**
 * A test passes its own body when it needs to type into it or inspect it afterwards; otherwise a
 * new one is made.
 */
function mount(fake: FakeApi, body = fakeBody()) {
  return mountPage((ctx) => guidePage(ctx, body.loaders), fake, { me });
}

describe('操作指南', () => {
  it('puts the stored guide into the editor and saves what was written', async () => {
    const body = fakeBody();
    const fake = new FakeApi()
      .ok(getGuide, { contents: '<p>旧指南</p>', updatedAt: 0 })
      .ok(updateGuide, { contents: '<p>新指南</p>', updatedAt: 1 });
    const { root } = await mount(fake, body);
    expect(body.mounted.map((m) => m.content)).toEqual(['<p>旧指南</p>']);
    body.type('<p>新指南</p>');
    submit(root);
    await settle();
    expect(fake.calls(updateGuide).map((c) => c.body)).toEqual([{ contents: '<p>新指南</p>' }]);
  });

  it('says when none is written yet', async () => {
    // The null time brings up the note, not the empty contents; the 0 used elsewhere counts as
    // saved.
    const fake = new FakeApi().ok(getGuide, { contents: '', updatedAt: null });
    const { root } = await mount(fake);
    expect(root.textContent).toContain('尚未编写操作指南');
  });

  it('previews it as an article of the phone', async () => {
    const body = fakeBody();
    const fake = new FakeApi().ok(getGuide, { contents: '<p>指南</p>', updatedAt: 0 });
    const { root } = await mount(fake, body);
    press(root, '手机预览');
    await settle();
    expect(body.previews.at(-1)).toEqual({
      kind: 'article',
      title: '操作指南',
      body: '<p>指南</p>',
    });
  });

  it.each([
    ['a refusal', refusal('server', '服务器错误'), '服务器错误'],
    ['a reply of another shape', okReply({ text: 1 }), ''],
  ])('shows %s of the load with a retry', async (_label, answer, text) => {
    // The answers are used in turn: the bad one for the first load, the good one for the retry.
    const fake = new FakeApi().on(
      getGuide,
      answer,
      okReply({ contents: '<p>x</p>', updatedAt: 0 }),
    );
    const body = fakeBody();
    const { root } = await mount(fake, body);
    const alert = root.querySelector('[role="alert"]');
    expect(alert).not.toBeNull();
    // The second case gives no text, so there only the presence of the alert is checked.
    if (text) expect(alert?.textContent).toContain(text);
    expect(body.mounted).toHaveLength(0);
    press(root, '重试');
    await settle();
    expect(body.mounted).toHaveLength(1);
  });

  it('keeps the body when saving is refused', async () => {
    const body = fakeBody();
    const fake = new FakeApi()
      .ok(getGuide, { contents: '<p>旧</p>', updatedAt: 0 })
      .on(updateGuide, refusal('forbidden', '没有此操作的权限'));
    const { root } = await mount(fake, body);
    body.type('<p>改了</p>');
    submit(root);
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('没有此操作的权限');
    // Still one mount: the refusal did not rebuild the editor.
    expect(body.mounted).toHaveLength(1);
  });
});
