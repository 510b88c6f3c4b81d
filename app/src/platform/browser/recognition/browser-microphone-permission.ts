import type { MicrophonePermission, PermissionAnswer } from '../../microphone-permission';

/** What the microphone permission needs of the browser's media devices. */
export interface MicrophoneAccess {
  getUserMedia(constraints: { audio: true }): Promise<{ getTracks(): { stop(): void }[] }>;
}

/** What it needs of the Permissions API. */
export interface PermissionQuery {
  query(descriptor: { name: 'microphone' }): Promise<{ state: 'granted' | 'denied' | 'prompt' }>;
}

/**
 * The microphone permission in the browser. The Permissions API tells whether the user has
 * already answered (granted: no prompt at all); otherwise opening and at once closing a
 * microphone stream makes the browser ask.
 */
export class BrowserMicrophonePermission implements MicrophonePermission {
  readonly #media: MicrophoneAccess | undefined;
  readonly #permissions: PermissionQuery | undefined;

  constructor(
    browser: { mediaDevices?: MicrophoneAccess; permissions?: PermissionQuery } = {
      mediaDevices: navigator.mediaDevices as MicrophoneAccess | undefined,
      permissions: navigator.permissions as PermissionQuery | undefined,
    },
  ) {
    this.#media = browser.mediaDevices;
    this.#permissions = browser.permissions;
  }

  async request(): Promise<PermissionAnswer> {
    if ((await this.#queryState()) === 'granted') return 'granted';
    // Outside a secure context the browser offers no media devices at all.
    if (this.#media === undefined) return 'restricted';
    try {
      const stream = await this.#media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // Without a microphone there is nothing to allow; the listen that follows tells the user so.
      if (errorName(error) === 'NotFoundError') return 'granted';
      if (errorName(error) !== 'NotAllowedError') throw error;
      // A dismissed prompt leaves the state at "prompt"; a blocked microphone reads "denied".
      return (await this.#queryState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async isBlocked(): Promise<boolean> {
    return (await this.#queryState()) === 'denied';
  }

  async #queryState(): Promise<string | null> {
    try {
      return (await this.#permissions?.query({ name: 'microphone' }))?.state ?? null;
    } catch {
      // Browsers that do not know the "microphone" permission name reject the query.
      return null;
    }
  }
}

function errorName(error: unknown): unknown {
  return (error as { name?: unknown } | null)?.name;
}
