import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';

/** Why a file operation failed, in words a person running the server can act on. */
export function fileFailureCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EROFS':
      return 'the file system is mounted read-only (EROFS)';
    case 'EACCES':
    case 'EPERM':
      return `permission denied for this user (${code})`;
    case 'ENOSPC':
      return 'the disk is full (ENOSPC)';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Null when this process can create and change files in `folder` (made if missing) and
 * change the existing `files` in it; else why not.
 */
export function writeProblem(folder: string, files: readonly string[] = []): string | null {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
    for (const file of files) if (existsSync(file)) accessSync(file, constants.W_OK);
    return null;
  } catch (error) {
    return fileFailureCause(error);
  }
}
