/** Whether the device is online, as the platform knows it. */
export interface Connectivity {
  readonly online: boolean;
  /** Calls the listener whenever `online` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
