/** What the user answered when asked to install the app. */
export type InstallAnswer = 'accepted' | 'dismissed';

/** Installing the app on the device, where the platform offers it. */
export interface AppInstallation {
  /** Whether the platform offers installation now; false once the app is installed. */
  readonly canInstall: boolean;
  /** Shows the platform's install prompt; it can be shown once per offer. */
  install(): Promise<InstallAnswer>;
  /** Calls the listener whenever `canInstall` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
