import type { GalleryPicker } from '../platform/gallery-picker';
import { PlatformException } from '../platform/platform-exception';

/** The one failure of a gallery pick; `message` is complete in itself and meant for the user. */
export class MediaPickException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaPickException';
  }

  override toString(): string {
    return `MediaPickException: ${this.message}`;
  }
}

/** Chooses one photo or one video from the gallery as a background; the paths it gives belong to the app. */
export class MediaPickerService {
  constructor(private readonly picker: GalleryPicker) {}

  /** The chosen image, scaled to at most 2160 px a side and re-encoded at quality 92; null when cancelled. */
  pickImage(): Promise<string | null> {
    return this._pick(() => this.picker.pickImage({ maxSide: 2160, quality: 92 }));
  }

  /** The chosen video of at most 180 s; null when cancelled. */
  pickVideo(): Promise<string | null> {
    return this._pick(() => this.picker.pickVideo({ maxDurationSeconds: 180 }));
  }

  async _pick(request: () => Promise<string | null>): Promise<string | null> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new MediaPickException(
          error.code === 'already_active' ? 'Already choosing a file — hang on.' : `Couldn't open the gallery (${error.code}).`,
        );
      }
      throw new MediaPickException(`Couldn't load that file: ${String(error)}`);
    }
  }
}
