import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/**
 * Opens the app at `origin` with one remembered scan of a demo track, and from the history its
 * composer; resolves once the preview is prepared. The page's private files are cleared first,
 * so nothing of an earlier page (a picked file, a rendered video) is found.
 */
export async function openComposerFor(page: Page, origin: string, trackId: string): Promise<void> {
  const lookup = (await (await fetch(`${origin}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as { results: { trackName: string; artistName: string }[] };
  const track = lookup.results[0]!;
  const entry = {
    title: track.trackName,
    artist: track.artistName,
    appleMusicId: trackId,
    artworkUrl: `${origin}/media/artwork/${trackId}/1200x1200bb.jpg`,
    previewUrl: `${origin}/media/preview/${trackId}.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  };
  await page.goto(origin);
  await page.evaluate(async (stored) => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
    localStorage.setItem('scan_history_v1', stored);
  }, JSON.stringify([entry]));
  await page.reload();
  await page.getByRole('button', { name: /^Scan history/ }).click();
  await page.getByRole('button', { name: new RegExp(track.trackName) }).click();
  await page.getByRole('button', { name: 'Make Status video' }).click();
  await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
}

/** A file of the app's private file system, copied out; null when there is none. */
export async function pullFile(page: Page, path: string, local: string): Promise<string | null> {
  const base64 = await page.evaluate(async (wanted) => {
    let folder = await navigator.storage.getDirectory();
    const parts = wanted.split('/').filter(Boolean);
    try {
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const bytes = new Uint8Array(await (await (await folder.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    } catch {
      return null;
    }
  }, path);
  if (base64 === null) return null;
  await writeFile(local, Buffer.from(base64, 'base64'));
  return local;
}
