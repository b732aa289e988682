import type {
  Controls,
  Cropper,
  OutsidePage,
  VideoPlayer,
  VideoPlayerOptions,
} from '../controls.ts';
import { PlatformError } from '../errors.ts';

export class WebControls implements Controls {
  cropper(_options: { image: HTMLImageElement; aspectRatio: number }): Cropper {
    throw new PlatformError('unimplemented', 'the cropping view is not part of this build');
  }

  videoPlayer(_options: VideoPlayerOptions): VideoPlayer {
    throw new PlatformError('unimplemented', 'the video player is not part of this build');
  }

  outsidePage(_options: { container: HTMLElement; url: string }): OutsidePage {
    throw new PlatformError('unimplemented', 'outside pages are not part of this build');
  }
}
