/** Media that journeys hand to the file chooser, made in the test or by the browser. */
import type { Page } from '@playwright/test';

/** A red 1×1 GIF: the composer must send these bytes exactly as picked. */
export const GIF = Buffer.from(
  'R0lGODlhAQABAPAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

/** A second of WebM video, recorded by the browser from a canvas whose colour changes. */
export async function recordedWebm(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const paint = setInterval(() => {
      g.fillStyle = `hsl(${(frame += 25) % 360}, 80%, 55%)`;
      g.fillRect(0, 0, 160, 120);
    }, 50);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const blob = new Blob(chunks, { type: 'video/webm' });
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve((reader.result as string).split(',')[1] ?? '');
      reader.readAsDataURL(blob);
    });
  });
  return Buffer.from(base64, 'base64');
}
