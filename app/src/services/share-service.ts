import type { FileStore } from '../platform/file-store';
import type { MethodChannel } from '../platform/method-channel';
import { MissingPluginException, PlatformException } from '../platform/platform-exception';
import type { ShareSheet } from '../platform/share-sheet';

/** Which way the video went out. */
export class ShareTarget {
  /** The native handler handed the video to the target app itself. */
  static readonly whatsappStatus = new ShareTarget('whatsappStatus');
  /** The video went out through a system share sheet. */
  static readonly systemSheet = new ShareTarget('systemSheet');
  static readonly values: readonly ShareTarget[] = [ShareTarget.whatsappStatus, ShareTarget.systemSheet];

  private constructor(readonly name: 'whatsappStatus' | 'systemSheet') {}

  toString(): string {
    return `ShareTarget.${this.name}`;
  }
}

/** A failure that the share service raises itself. */
export class ShareException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareException';
  }

  override toString(): string {
    return `ShareException: ${this.message}`;
  }
}

export interface ShareServiceOptions {
  /** The channel to the app's own native share handler. */
  readonly channel: MethodChannel;
  /** The package id of the app that should receive the video. */
  readonly package: string;
  readonly shareSheet: ShareSheet;
  readonly files: FileStore;
}

/** Hands the rendered video to the target app through the native handler, or to the share sheet when that is missing or fails. */
export class ShareService {
  readonly #channel: MethodChannel;
  readonly #package: string;
  readonly #shareSheet: ShareSheet;
  readonly #files: FileStore;

  constructor(options: ShareServiceOptions) {
    this.#channel = options.channel;
    this.#package = options.package;
    this.#shareSheet = options.shareSheet;
    this.#files = options.files;
  }

  /** The way the video went out; null when the user closed the share sheet without sharing. */
  async shareStatusVideo(file: string): Promise<ShareTarget | null> {
    if (!(await this.#files.exists(file))) throw new ShareException(`Video file does not exist: ${file}`);
    let reply: unknown;
    try {
      reply = await this.#channel.invokeMethod('shareToWhatsApp', { path: file, package: this.#package });
    } catch (error) {
      if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
      const outcome = await this.#shareSheet.shareFiles([{ path: file, mimeType: 'video/mp4' }], 'Now playing 🎵');
      return outcome === 'dismissed' ? null : ShareTarget.systemSheet;
    }
    if (reply !== null && reply !== undefined && typeof reply !== 'string') {
      throw new TypeError(`shareToWhatsApp replied with ${typeof reply}, not a text`);
    }
    return reply === 'targeted' ? ShareTarget.whatsappStatus : ShareTarget.systemSheet;
  }
}
