/**
 * The avatar's cropping screen: a square cut out of the chosen picture, compressed into a
 * new file and uploaded as the employee's avatar. The profile reloads on success.
 */
import { html, render } from 'lit-html';
import { AVATAR_PART } from '../../../contract/index.ts';
import type { Screen } from '../../platform/index.ts';
import { fulfilled } from '../../js/reply.ts';
import { defineScreen, type ScreenContext } from '../../js/screen/define.ts';
import { squareCropper, toPicturePixels, type SquareCropper } from '../../ui/cropper.ts';
import { header } from '../../ui/form.ts';
import './cropper.css';

declare module '../../js/screen_paths.ts' {
  interface Screens {
    /** `src`: the local address of the picture to crop. */
    'my/cropper': { src: string };
  }
}

/** The upload's transfer block and priority, as the phone's upload task takes them. */
export const UPLOAD_BLOCK_SIZE = 204_800;
export const UPLOAD_PRIORITY = 100;

export interface CropperState {
  /** The cut picture is being made or uploaded: "提交" waits. */
  busy: boolean;
}

export interface CropperScreen extends Screen {
  readonly state: Readonly<CropperState>;
  /** Resolves once the crop box is over the picture (or the picture could not be shown). */
  readonly ready: Promise<void>;
  /** "提交": cut, compress, upload. Resolves when the outcome has been shown. */
  submit(): Promise<void>;
}

/** The view that draws the crop box; the tests give a scripted one. */
export type MakeCropper = (image: HTMLImageElement) => Promise<SquareCropper>;

export function createCropperScreen(make: MakeCropper) {
  return (ctx: ScreenContext<'my/cropper'>): CropperScreen => {
    const { platform, app, win, root } = ctx;
    const { dialogs, files, windows } = platform;
    const src = typeof win.extras.src === 'string' ? win.extras.src : '';
    const state: CropperState = { busy: false };
    let cropper: SquareCropper | undefined;

    function view() {
      return html`<div class="ui-screen my-cropper">
        ${header({
          title: '修改头像',
          onBack: () => win.close(),
          action: { label: '提交', onClick: () => void screen.submit(), busy: state.busy },
        })}
        <main class="my-cropper__stage">
          <div class="my-cropper__frame">
            <img class="my-cropper__picture" src=${src} alt="要裁剪的图片" />
          </div>
        </main>
      </div>`;
    }

    function update(): void {
      if (!win.closed) render(view(), root);
    }

    /** Cuts the box out of the picture into a new `_doc/` file; undefined when it cannot. */
    async function cut(): Promise<string | undefined> {
      if (!cropper) return undefined;
      const image = root.querySelector<HTMLImageElement>('.my-cropper__picture');
      if (!image) return undefined;
      const clip = toPicturePixels(cropper.box(), cropper.scale(), {
        width: image.naturalWidth,
        height: image.naturalHeight,
      });
      try {
        const made = await files.compress({ src, dst: `_doc/${Date.now()}.jpg`, clip });
        return made.target;
      } catch (err) {
        console.error('avatar cut failed:', err instanceof Error ? err.message : 'error');
        return undefined;
      }
    }

    async function upload(path: string): Promise<boolean> {
      const waiting = dialogs.showWaiting();
      try {
        const done = await app.checked.upload({
          url: app.url.employee.setAvatar,
          fields: {},
          files: [{ key: AVATAR_PART, path }],
          blocksize: UPLOAD_BLOCK_SIZE,
          priority: UPLOAD_PRIORITY,
        });
        // A 200 whose envelope refuses the picture is a failure all the same.
        return done !== undefined && done.status === 200 && fulfilled(parse(done.body));
      } finally {
        waiting.close();
      }
    }

    const screen: CropperScreen = {
      get state() {
        return state;
      },

      ready: Promise.resolve(),

      async submit() {
        if (state.busy || !cropper) return;
        state.busy = true;
        update();
        try {
          const path = await cut();
          if (path === undefined) return;
          const ok = await upload(path);
          // The cut copy has served its purpose either way; a new tap cuts afresh.
          await files.remove(path).catch(() => undefined);
          if (!ok) {
            dialogs.toast('上传头像失败，请重新尝试');
            return;
          }
          dialogs.toast('上传头像成功');
          windows.send('my/my', 'updatehead');
          win.close();
        } finally {
          state.busy = false;
          update();
        }
      },

      dispose() {
        cropper?.dispose();
      },
    };

    update();
    const image = root.querySelector<HTMLImageElement>('.my-cropper__picture');
    (screen as { ready: Promise<void> }).ready = image
      ? make(image).then(
          (made) => {
            if (win.closed) made.dispose();
            else cropper = made;
          },
          (err: unknown) => {
            console.error('avatar picture failed:', err instanceof Error ? err.message : 'error');
          },
        )
      : Promise.resolve();
    return screen;
  };
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export default defineScreen('my/cropper', createCropperScreen(squareCropper));
