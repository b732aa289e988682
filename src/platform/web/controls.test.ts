/*
 * Checks that asking the web controls for a video player or an outside page fails at once with a
 * platform error.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors.ts';
import { WebControls } from './controls.ts';

const controls = new WebControls();

describe('controls not in this build', () => {
  it.each([
    [
      'videoPlayer',
      () => controls.videoPlayer({ container: document.createElement('div'), src: 'a.mp4' }),
    ],
    [
      'outsidePage',
      () =>
        controls.outsidePage({
          container: document.createElement('div'),
          url: 'https://a.example/',
        }),
    ],
  ])('%s throws unimplemented', (_name, make) => {
    // Stays undefined when nothing is thrown, so the class check below fails in that case too.
    let thrown: unknown;
    try {
      make();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(PlatformError);
    expect(thrown).toMatchObject({ code: 'unimplemented' });
  });
});
