import { platformComponent } from '../platform-registry';

const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

/** A URL under which the page can show a local file; `revoke` frees it. */
export interface LocalFileUrl {
  readonly url: string;
  revoke(): void;
}

/**
 * Reads the local file through the file store into a Blob object URL: files live in the
 * origin's private file system, which no URL addresses directly.
 */
export async function localFileUrl(path: string): Promise<LocalFileUrl> {
  const bytes = await platformComponent('fileStore').readBytes(path);
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  // A copy on an ordinary ArrayBuffer: the store may hand back a view onto shared memory.
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: imageTypes[extension] ?? '' }));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}
