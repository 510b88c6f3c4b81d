export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** The system share sheet; resolves when it reports back, whatever the user did. */
export interface ShareSheet {
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}
