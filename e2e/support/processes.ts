import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Polls `condition` until it holds (true) or `timeoutMs` pass or `child` ends or fails to start
 * (false): a helper program that dies early should fail a test at once, not after a timeout.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs: number, child?: ChildProcess): Promise<boolean> {
  let ended = false;
  const end = () => (ended = true);
  child?.once('exit', end).once('error', end);
  try {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline && !ended; ) {
      if (await condition()) return true;
      await new Promise((wake) => setTimeout(wake, 100));
    }
    return !ended && (await condition());
  } finally {
    child?.off('exit', end).off('error', end);
  }
}

/** Ends a child this test started: politely first, then for sure. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** The first executable among the paths (absolute, or names looked up on PATH); null when none is. */
export function firstExecutable(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const paths = candidate.includes('/') ? [candidate] : (process.env.PATH ?? '').split(delimiter).map((folder) => join(folder, candidate));
    for (const path of paths) {
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not this one
      }
    }
  }
  return null;
}
