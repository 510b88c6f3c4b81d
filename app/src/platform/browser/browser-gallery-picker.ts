import type { FileStore } from '../file-store';
import type { GalleryPicker, ImagePickOptions, VideoPickOptions } from '../gallery-picker';
import { PlatformException } from '../platform-exception';

// A page has one file dialog, whichever picker handle opened it.
let picking = false;

/**
 * The gallery picker of the browser: a file input filtered to images or videos. Every chosen
 * file is copied into the file store (under `folder`, by a fresh name that keeps the extension),
 * so the app owns it and may delete it; images arrive scaled and re-encoded as JPEG.
 */
export class BrowserGalleryPicker implements GalleryPicker {
  constructor(
    private readonly files: FileStore,
    private readonly folder = '/picked',
  ) {}

  pickImage({ maxSide, quality }: ImagePickOptions): Promise<string | null> {
    return this.#pick('image/*', async (file) => this.#keep(await scaledJpeg(file, maxSide, quality), 'jpg'));
  }

  pickVideo({ maxDurationSeconds }: VideoPickOptions): Promise<string | null> {
    return this.#pick('video/*', async (file) => {
      const seconds = await videoDuration(file);
      if (seconds !== null && seconds > maxDurationSeconds) {
        throw new PlatformException('video_too_long', `The video is longer than ${maxDurationSeconds} s`);
      }
      return this.#keep(file, extensionOf(file));
    });
  }

  async #pick(accept: string, take: (file: File) => Promise<string>): Promise<string | null> {
    if (picking) throw new PlatformException('already_active', 'A pick is already in progress');
    picking = true;
    try {
      const file = await chooseFile(accept);
      return file === null ? null : await take(file);
    } finally {
      picking = false;
    }
  }

  async #keep(blob: Blob, extension: string): Promise<string> {
    const path = `${this.folder}/${crypto.randomUUID()}${extension === '' ? '' : `.${extension}`}`;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }
}

/** Opens the browser's file dialog; null when the user cancels it. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The picture scaled so neither side exceeds `maxSide` (never up), as a JPEG of the quality (0–100). */
async function scaledJpeg(file: Blob, maxSide: number, quality: number): Promise<Blob> {
  // Decoding applies the photo's orientation tag, so the copy stands the way the gallery shows it.
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

/** The video's length in seconds, or null when the browser cannot tell (FFmpeg may still read it). */
function videoDuration(file: Blob): Promise<number | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  return new Promise<number | null>((resolve) => {
    video.addEventListener('loadedmetadata', () => resolve(Number.isFinite(video.duration) ? video.duration : null), { once: true });
    video.addEventListener('error', () => resolve(null), { once: true });
    video.src = url;
  }).finally(() => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  });
}

/** The file's extension in lower case from its name, else from its media type; empty when neither helps. */
function extensionOf(file: File): string {
  const fromName = /\.([a-z0-9]{1,10})$/i.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  const fromType = /^[a-z]+\/([a-z0-9]{1,10})$/i.exec(file.type)?.[1];
  return fromType ? fromType.toLowerCase() : '';
}
