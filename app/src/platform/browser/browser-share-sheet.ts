import type { FileStore } from '../file-store';
import type { ShareSheet, ShareSheetOutcome, SharedFile } from '../share-sheet';

/**
 * The share sheet of the browser: Web Share with the files when the browser accepts them,
 * otherwise (desktop Linux has no Web Share) a download of each file under its own name.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly files: FileStore) {}

  async shareFiles(shared: readonly SharedFile[], text: string): Promise<ShareSheetOutcome> {
    const files = await Promise.all(
      shared.map(async ({ path, mimeType }) => {
        const bytes = await this.files.readBytes(path);
        return new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeType });
      }),
    );
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
      try {
        await navigator.share({ files, text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet; anything else (a lost user activation, say) still gets them the file.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    for (const file of files) download(file);
    return 'shared';
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download before the browser has read the object.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
