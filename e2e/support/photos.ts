// Photos for upload tests, drawn by the browser itself: a camera-like JPEG of any size. Noise over a
// gradient keeps the file as large as a real photo of that size (several MB at 4000 x 3000).
import type { Page } from '@playwright/test';

export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function makePhoto(
  page: Page,
  opts: { width: number; height: number; name?: string; noise?: boolean },
): Promise<TestPhoto> {
  const base64 = await page.evaluate(
    async ({ width, height, noise }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#d9822b');
      gradient.addColorStop(1, '#2b6cd9');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      if (noise) {
        const image = ctx.getImageData(0, 0, width, height);
        const data = image.data;
        let seed = 12345;
        for (let i = 0; i < data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed >> 16) & 0x7f;
          data[i] = (data[i] + n) & 0xff;
          data[i + 1] = (data[i + 1] + n) & 0xff;
          data[i + 2] = (data[i + 2] + n) & 0xff;
        }
        ctx.putImageData(image, 0, 0);
      }
      // A line of text, so that a scaled result can still be checked for readability by eye.
      ctx.fillStyle = '#ffffff';
      ctx.font = `${Math.round(height / 20)}px sans-serif`;
      ctx.fillText('Ombira 100.000', width / 20, height / 2);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
      if (!blob) throw new Error('no blob');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { width: opts.width, height: opts.height, noise: opts.noise ?? true },
  );
  return { name: opts.name ?? 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Answers the app's next photo picker (its hidden file input) with `photo`, after `open` taps it. */
export async function pickWith(page: Page, photo: TestPhoto, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await open();
  await (await chooser).setFiles(photo);
}
