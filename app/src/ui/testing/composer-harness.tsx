import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SongMatch } from '../../models/song-match';
import { ComposerPage } from '../composer-page';
import { startHarness, type Harness } from './screen-harness';

export const song = new SongMatch(
  'Night Drive',
  'Synth Ensemble',
  '1001',
  'http://media.test/small.jpg',
  'http://media.test/preview.m4a',
  'http://media.test/cover.jpg',
);

/**
 * Registers a fresh screen harness around every test of the file; the returned function
 * gives the current one.
 */
export function setUpComposerHarness(): () => Harness {
  beforeEach(() => {
    current = startHarness();
  });
  afterEach(() => {
    cleanup();
    current?.dispose();
    current = null;
    setVisibility('visible');
  });
  return harness;
}

let current: Harness | null = null;

function harness(): Harness {
  if (current === null) throw new Error('The composer harness is used outside a test');
  return current;
}

export function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

export const rangeLine = () => screen.getByTestId('range-line').textContent;
export const statusLine = () => screen.getByTestId('status-line').textContent;
/** The render's step, in the panel that shows while rendering. */
export const renderStage = () => screen.getByTestId('render-stage').textContent;
export const createButton = () => screen.getByRole('button', { name: /Create WhatsApp Status|Rendering…/ });
export const thumbs = () => screen.getAllByRole('slider') as HTMLInputElement[];
export const previewBox = () => screen.getByTestId('preview-box');
export const user = () => userEvent.setup();

/** Opens the composer for the song and waits until the preview has been prepared. */
export async function openComposer(match: SongMatch = song): Promise<void> {
  harness().controller.loadMatch(match);
  harness().mount(<ComposerPage />);
  await screen.findByText(/s clip$/);
}

/** Writes a file the gallery hands back on the next pick. */
export function galleryFile(name: string): string {
  const path = join(harness().folder, name);
  writeFileSync(path, new Uint8Array([0xff, 0xd8, 0xff]));
  harness().gallery.next(path);
  return path;
}
