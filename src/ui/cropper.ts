/**
 * The cropping view: a square crop box over a picture that itself stays where it is (no
 * moving, zooming, rotating or scaling); only the box moves and resizes, inside the picture.
 * Cropper.js draws it; the library is fetched with the screen that uses this view.
 */
import 'cropperjs/dist/cropper.css';

/** A rectangle in CSS pixels, relative to the picture's top left corner as shown. */
export interface CropBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface SquareCropper {
  /** The crop box as shown on screen, relative to the picture. */
  box(): CropBox;
  /** Picture pixels per CSS pixel as shown: the natural width over the shown width. */
  scale(): number;
  dispose(): void;
}

/**
 * Puts a square crop box over `image` once it has loaded. Rejects when the picture cannot be
 * shown (a file that is not a picture).
 */
export async function squareCropper(image: HTMLImageElement): Promise<SquareCropper> {
  const [{ default: Cropper }] = await Promise.all([import('cropperjs'), loaded(image)]);
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const cropper = new Cropper(image, {
    aspectRatio: 1,
    // The box stays inside the picture.
    viewMode: 1,
    dragMode: 'none',
    movable: false,
    rotatable: false,
    scalable: false,
    zoomable: false,
    zoomOnTouch: false,
    zoomOnWheel: false,
    toggleDragModeOnDblclick: false,
    cropBoxMovable: true,
    cropBoxResizable: true,
    autoCropArea: 0.8,
    background: false,
    ready: () => ready(),
  });
  await whenReady;
  return {
    box() {
      const crop = cropper.getCropBoxData();
      const canvas = cropper.getCanvasData();
      return {
        top: crop.top - canvas.top,
        left: crop.left - canvas.left,
        width: crop.width,
        height: crop.height,
      };
    },
    scale() {
      const canvas = cropper.getCanvasData();
      return canvas.width > 0 ? canvas.naturalWidth / canvas.width : 1;
    },
    dispose() {
      cropper.destroy();
    },
  };
}

/** The crop box in the picture's own pixels, whole pixels within the picture. */
export function toPicturePixels(
  box: CropBox,
  scale: number,
  natural: { width: number; height: number },
): CropBox {
  const left = Math.max(0, Math.round(box.left * scale));
  const top = Math.max(0, Math.round(box.top * scale));
  const width = Math.max(1, Math.min(Math.round(box.width * scale), natural.width - left));
  const height = Math.max(1, Math.min(Math.round(box.height * scale), natural.height - top));
  return { top, left, width, height };
}

function loaded(image: HTMLImageElement): Promise<void> {
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => reject(new Error('the picture cannot be shown')), {
      once: true,
    });
  });
}
