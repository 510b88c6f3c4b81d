/** New versions of the app, downloaded in the background. */
export interface AppUpdates {
  /** Whether a new version has been downloaded and waits to take over. */
  readonly updateReady: boolean;
  /** Lets the waiting version take over and reloads the app with it. */
  applyUpdate(): Promise<void>;
  /** Calls the listener whenever `updateReady` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
