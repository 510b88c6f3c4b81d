export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The runtime microphone permission: asks the user when it has not been answered yet. */
export interface MicrophonePermission {
  request(): Promise<PermissionAnswer>;
  /** Whether the microphone is blocked for the app, so that asking again shows no prompt. */
  isBlocked(): Promise<boolean>;
}
