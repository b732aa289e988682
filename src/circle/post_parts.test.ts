/*
 * Renders a post's videos into a real DOM node and checks when the playback controls appear and
 * that a redraw leaves the same element in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { postVideo } from './post_parts.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Timers of equal delay fire in order, so a zero-delay timer set while drawing has run before this
 * resolves.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('a post video', () => {
  it('gets its own controls a task after it is drawn, and keeps them on a redraw', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const draw = () => render(postVideo([{ path: 'https://zw.test/v/1.mp4' }]), host);
    draw();
    const video = host.querySelector('video')!;
    // Not in the markup: controls there made the browser draw a frame at every vsync.
    expect(video.hasAttribute('controls')).toBe(false);
    await nextTask();
    expect(video.controls).toBe(true);
    draw();
    await nextTask();
    // Identity matters: controls set as a property would be lost if the redraw built a new
    // element.
    expect(host.querySelector('video')).toBe(video);
    expect(video.controls).toBe(true);
    expect(video.getAttribute('preload')).toBe('none');
    expect(video.querySelector('source')?.getAttribute('src')).toBe('https://zw.test/v/1.mp4');
  });

  it('is nothing for a post without videos', () => {
    expect(postVideo([])).toBeNull();
  });
});
