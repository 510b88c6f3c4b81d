export interface ImagePickOptions {
  /** Neither side of the delivered image exceeds this many pixels. */
  readonly maxSide: number;
  /** Re-encoding quality, 0 to 100. */
  readonly quality: number;
}

export interface VideoPickOptions {
  /** Longer videos are refused with a PlatformException. */
  readonly maxDurationSeconds: number;
}

/**
 * The gallery picker for one image or one video. Resolves with the path of a file that the app
 * owns and may delete, or null when the user cancels; fails with a PlatformException (code
 * "already_active" while a pick is open).
 */
export interface GalleryPicker {
  pickImage(options: ImagePickOptions): Promise<string | null>;
  pickVideo(options: VideoPickOptions): Promise<string | null>;
}
