// The media picker: one picture from the gallery or the camera, scaled down to
// fit a maximum size and compressed at a quality. On phones the Capacitor
// Camera does the work; in a browser a file input (with "capture" for the
// camera) picks the file and a canvas scales it.
//
// Scaling keeps the aspect ratio and never enlarges. JPEG pictures are
// re-encoded at the quality; PNG pictures are scaled and stay PNG (the quality
// does not apply to a lossless format); any other format (GIF, HEIC, WebP, ...)
// is passed on unchanged, so that an animation is kept and the format check
// of the upload sees the real type. So is a file the browser cannot decode
// (a text file named .png): the upload's format check refuses it.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { devicePlatform } from './device_platform';

export type PickSource = 'gallery' | 'camera';

export interface PickOptions {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** 0–100 */
  readonly imageQuality?: number;
}

export interface PickedMedia {
  /** the file name, with its extension */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** The size that fits within the maximums, keeping the aspect ratio, never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function clampQuality(quality: number | undefined): number {
  return quality === undefined ? 100 : Math.min(100, Math.max(0, Math.round(quality)));
}

/** Opens the picker; null when the user picked nothing. */
export async function pickImage(source: PickSource, options: PickOptions = {}): Promise<PickedMedia | null> {
  return devicePlatform() === 'web' ? pickInBrowser(source, options) : pickOnPhone(source, options);
}

async function pickOnPhone(source: PickSource, options: PickOptions): Promise<PickedMedia | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: clampQuality(options.imageQuality),
      width: options.maxWidth,
      height: options.maxHeight,
    });
  } catch (error) {
    if (/cancel/i.test(String(error))) return null;
    throw error;
  }
  const blob = await (await fetch(photo.webPath!)).blob();
  const extension = photo.format === 'jpeg' ? 'jpg' : photo.format;
  return { name: `image.${extension}`, bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || `image/${photo.format}` };
}

function chooseFile(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // browsers without the "cancel" event: the window regains focus when the dialog closes
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

async function scaled(file: File, bitmap: ImageBitmap, options: PickOptions): Promise<Blob> {
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
  const unchanged = size.width === bitmap.width && size.height === bitmap.height;
  if (unchanged && (type === 'image/png' || clampQuality(options.imageQuality) === 100)) {
    bitmap.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), type, clampQuality(options.imageQuality) / 100),
  );
}

/** The scaled picture, or the file as it is when it cannot be decoded as a picture. */
async function scaledOrAsItIs(file: File, options: PickOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  return scaled(file, bitmap, options);
}

async function pickInBrowser(source: PickSource, options: PickOptions): Promise<PickedMedia | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  const scalable = file.type === 'image/jpeg' || file.type === 'image/png';
  const blob = scalable ? await scaledOrAsItIs(file, options) : file;
  return { name: file.name, bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || file.type };
}
