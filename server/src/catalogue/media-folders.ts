import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive } from '../processes';
import { isMediaFolderName, mediaRoot } from './media-files';

/**
 * The life of a track's media folder. Media are made in a work folder that nothing serves,
 * moved to a name of their own in the same write transaction that makes the track name it,
 * and the folder they replace is removed once no reader can still be on its way to it. A
 * reader therefore finds either the old media or the new, never neither. Whatever a killed
 * process left behind is removed the next time the catalogue is opened for writing.
 */
export class MediaFolders {
  private readonly root: string;
  /** Each removal still to come, with the timer of its grace. */
  private readonly removals = new Map<Promise<void>, NodeJS.Timeout>();

  constructor(
    dataDir: string,
    private readonly db: Database.Database,
    /** The folder a track names now, and all the folders tracks name. */
    private readonly named: { folderOf(trackId: number): string | null; all(): Set<string> },
  ) {
    this.root = mediaRoot(dataDir);
  }

  /** A fresh work folder for a track's media. */
  async prepare(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    const work = join(this.root, `.work-${process.pid}-${randomBytes(4).toString('hex')}`);
    await mkdir(work);
    inProgress.add(work);
    return work;
  }

  /**
   * Moves the work folder to a name of its own and has `write` record that name, in one write
   * transaction. A failing write leaves the work folder where it was and what was served
   * before untouched; afterwards the folder the track named before is retired.
   */
  publish(work: string, trackId: number, write: (mediaFolder: string) => void): string {
    const name = `${trackId}-${randomBytes(4).toString('hex')}`;
    const final = join(this.root, name);
    let previous: string | null = null;
    try {
      this.db
        .transaction(() => {
          previous = this.named.folderOf(trackId);
          renameSync(work, final);
          write(name);
        })
        .immediate();
    } catch (error) {
      if (existsSync(final)) renameSync(final, work);
      throw error;
    }
    if (previous !== null && previous !== name) this.retire(previous);
    return name;
  }

  /** Removes a work folder, published or not. */
  async discard(work: string): Promise<void> {
    inProgress.delete(work);
    await rm(work, { recursive: true, force: true });
  }

  /**
   * Removes a folder that no track names any more, after the grace that readers get: a
   * serving process, this one or another, may have just read the old name and be about to
   * stream from it. The grace alone does not keep the process alive; `settle` does.
   */
  retire(folder: string): void {
    if (!isMediaFolderName(folder)) return;
    let grace!: NodeJS.Timeout;
    const removal = new Promise<void>((done) => {
      grace = setTimeout(done, readersGraceMs).unref();
    })
      .then(() => rm(join(this.root, folder), { recursive: true, force: true }))
      .catch(() => {
        // Left for the next open to remove.
      })
      .finally(() => this.removals.delete(removal));
    this.removals.set(removal, grace);
  }

  /** Resolves once every retired folder is gone, keeping the process alive until then. */
  async settle(): Promise<void> {
    while (this.removals.size > 0) {
      for (const grace of this.removals.values()) grace.ref();
      await Promise.all([...this.removals.keys()]);
    }
  }

  /**
   * Removes the work folders of processes that are gone and the folders no track names.
   * Under the write lock, so that a folder another process is publishing is never taken.
   */
  removeLeftovers(): void {
    if (!existsSync(this.root)) return;
    this.db
      .transaction(() => {
        const named = this.named.all();
        for (const entry of readdirSync(this.root, { withFileTypes: true })) {
          if (!entry.isDirectory()) continue;
          const path = join(this.root, entry.name);
          const work = workName.exec(entry.name);
          if (work ? isStaleWork(Number(work[1]), path) : isMediaFolderName(entry.name) && !named.has(entry.name)) {
            rmSync(path, { recursive: true, force: true });
          }
        }
      })
      .immediate();
  }
}

// A reader that found the old folder in the catalogue opens its files well within this.
const readersGraceMs = 2000;
// Work folders of this process that are being filled now.
const inProgress = new Set<string>();
const workName = /^\.work-(\d+)-[0-9a-f]+$/;

function isStaleWork(pid: number, path: string): boolean {
  if (pid === process.pid) return !inProgress.has(path);
  return !(pid > 0 && isProcessAlive(pid));
}
