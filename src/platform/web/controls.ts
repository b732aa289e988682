/*
 * Both methods throw a PlatformError coded 'unimplemented' synchronously, whatever the options, so
 * a caller has to catch it rather than test a result.
 */
import type { Controls, OutsidePage, VideoPlayer, VideoPlayerOptions } from '../controls.ts';
import { PlatformError } from '../errors.ts';

export class WebControls implements Controls {
  videoPlayer(_options: VideoPlayerOptions): VideoPlayer {
    throw new PlatformError('unimplemented', 'the video player is not part of this build');
  }

  outsidePage(_options: { container: HTMLElement; url: string }): OutsidePage {
    throw new PlatformError('unimplemented', 'outside pages are not part of this build');
  }
}
