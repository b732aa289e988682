/*
 * Opens the video page with a fixed address and checks that it is framed inside the main area
 * under the header, and that the page closes by its button and by the back key.
 */
import { describe, expect, it } from 'vitest';
import newVideo, { type NewVideoScreen } from './new_video.ts';
import { fakePhone, mountScreen } from '../../test/fake.ts';

const URL_ = 'http://video.zw.test/v/1.mp4';

function mount() {
  const phone = fakePhone();
  return mountScreen<'news/new_video', NewVideoScreen>(phone, newVideo, 'new_video', {
    Url: URL_,
  });
}

describe('the video page', () => {
  it('frames the address below its header', () => {
    const m = mount();
    expect(m.root.querySelector('h1')?.textContent).toBe('详情');
    const frame = m.root.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(URL_);
    expect(frame?.title).toBe('视频');
    expect(frame?.closest('main')).not.toBeNull();
  });

  // Each row carries its own way of leaving as a function of the mounted page, so one test body
  // covers both.
  it.each([
    [
      'the back button',
      (m: ReturnType<typeof mount>) =>
        m.root.querySelector<HTMLButtonElement>('.ui-header__back')?.click(),
    ],
    ['the back key', (m: ReturnType<typeof mount>) => m.win.back()],
  ])('closes with its frame by %s', (_, leave) => {
    const m = mount();
    leave(m);
    expect(m.win.closed).toBe(true);
  });
});
