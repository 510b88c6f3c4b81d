export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** What the share sheet reports: the files went out, or the user closed it without sharing. */
export type ShareSheetOutcome = 'shared' | 'dismissed';

/** The system share sheet; resolves when it reports back. */
export interface ShareSheet {
  shareFiles(files: readonly SharedFile[], text: string): Promise<ShareSheetOutcome>;
}
