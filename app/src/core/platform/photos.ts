// Picking a photo (gallery or camera) and preparing it for upload. Every photo is decoded, scaled to
// fit the asked bounds and re-encoded as JPEG on the device, on a phone and in the browser alike,
// because the server takes at most 2 MB per image and a camera photo is usually larger.
// On a phone the picker is Capacitor Camera; in a browser it is a file input.

import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'gallery' | 'camera';

export interface PhotoLimits {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Largest accepted result in bytes; default 2 MB, the server's limit. */
  maxBytes?: number;
}

export interface PickedPhoto {
  /** The scaled JPEG, ready for a multipart upload. */
  file: File;
  /** An object URL of `file` for a preview; the screen revokes it with `releasePhoto`. */
  previewUrl: string;
  width: number;
  height: number;
}

export const SERVER_IMAGE_LIMIT_BYTES = 2 * 1024 * 1024;

/** The photo is still over the limit after scaling. */
export class PhotoTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`Photo is ${bytes} bytes after scaling`);
    this.name = 'PhotoTooLargeError';
  }
}

/** The picked file is not an image this device can read. */
export class PhotoUnreadableError extends Error {
  constructor(cause: unknown) {
    super(`Photo cannot be decoded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PhotoUnreadableError';
  }
}

/** The size that fits `width` × `height` inside the bounds keeping its proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Decodes `source`, scales it into the limits and encodes it as JPEG. */
export async function preparePhoto(
  source: Blob,
  limits: PhotoLimits,
  name = 'photo.jpg',
): Promise<PickedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PhotoUnreadableError(error);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, limits.maxWidth, limits.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoUnreadableError('no 2d canvas');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(1, limits.quality)) / 100),
    );
    if (!blob) throw new PhotoUnreadableError('encoding failed');
    const maxBytes = limits.maxBytes ?? SERVER_IMAGE_LIMIT_BYTES;
    if (blob.size > maxBytes) throw new PhotoTooLargeError(blob.size);
    const file = new File([blob], jpegName(name), { type: 'image/jpeg' });
    return { file, previewUrl: URL.createObjectURL(file), width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '').replace(/[^\w.-]+/g, '_') || 'photo';
  return `${base}.jpg`;
}

/** Frees the preview of a photo that is no longer shown. */
export function releasePhoto(photo: PickedPhoto | null | undefined): void {
  if (photo) URL.revokeObjectURL(photo.previewUrl);
}

// ---------------------------------------------------------------------------------------------------
// Pickers: each resolves with the chosen image as it came, or null when the user chose nothing.

async function pickNative(
  source: PhotoSource,
  limits: PhotoLimits,
): Promise<{ blob: Blob; name: string } | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: limits.maxWidth,
      height: limits.maxHeight,
      quality: limits.quality,
      correctOrientation: true,
    });
    if (!photo.webPath) return null;
    const response = await fetch(photo.webPath);
    return { blob: await response.blob(), name: `photo.${photo.format || 'jpg'}` };
  } catch (error) {
    // The plugin rejects a closed picker with "User cancelled photos app" (and similar).
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
    throw error;
  }
}

function pickInBrowser(source: PhotoSource): Promise<{ blob: Blob; name: string } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'photo-input';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file ? { blob: file, name: file.name } : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Lets the user pick a photo and returns it scaled and encoded within `limits`, or null when he
 * picked nothing. Rejects with `PhotoTooLargeError` or `PhotoUnreadableError`, or the platform's
 * own error.
 */
export async function pickPhoto(source: PhotoSource, limits: PhotoLimits): Promise<PickedPhoto | null> {
  const picked = Capacitor.isNativePlatform()
    ? await pickNative(source, limits)
    : await pickInBrowser(source);
  if (!picked) return null;
  return preparePhoto(picked.blob, limits, picked.name);
}

/** The message a screen shows for a photo that could not be prepared (Indonesian: a translation key). */
export function photoFailureText(error: unknown): string | undefined {
  if (error instanceof PhotoTooLargeError) {
    return 'Ukuran foto masih lebih dari 2MB setelah diperkecil. Pilih foto lain.';
  }
  if (error instanceof PhotoUnreadableError) return 'Foto tidak dapat dibaca. Pilih foto lain.';
  return undefined;
}
