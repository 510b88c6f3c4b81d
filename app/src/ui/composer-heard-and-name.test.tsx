// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../models/duration';
import { SongMatch } from '../models/song-match';
import { FlowStage } from '../state/match-flow-state';
import { songNameOnVideoKey } from '../state/song-name-switch';
import { createButton, openComposer, rangeLine, setUpComposerHarness, song } from './testing/composer-harness';

const h = setUpComposerHarness();

/** The harness's song, heard 72 s into the track whose preview starts 60 s in. */
const heardSong = new SongMatch(song.title, song.artist, song.appleMusicId, song.artworkUrl, song.previewUrl, song.hiResArtworkUrl, { offsetSeconds: 72, speed: 1 }, 60_000);
/**
 * A query that gives null when the button is absent, so one test can assert that it is not
 * offered.
 */
const fromHeard = () => screen.queryByRole('button', { name: 'From where you heard it' });

describe('ComposerPage and the heard moment', () => {
  it('opens on the section from where the listening began, and "From where you heard it" puts it back there', async () => {
    await openComposer(heardSong);
    // The song was heard at 72 s and the preview starts at 60 s, so the section starts 12 s in and
    // runs to the preview's end at 30 s.
    expect(rangeLine()).toBe('0:12 – 0:30  ·  18s clip');
    // Disabled because the section already equals the heard one, so pressing would change nothing.
    expect(fromHeard()).toHaveProperty('disabled', true);
    act(() => h().controller.setAudioRange(fromSeconds(0), fromSeconds(10)));
    expect(rangeLine()).toBe('0:00 – 0:10  ·  10s clip');
    // A click on a disabled button does nothing in React, so the restored range also shows that
    // moving the section enabled it.
    fireEvent.click(fromHeard()!);
    expect(rangeLine()).toBe('0:12 – 0:30  ·  18s clip');
  });

  it('offers no such action for a song without a heard moment in its preview', async () => {
    await openComposer(song);
    expect(fromHeard()).toBeNull();
  });
});

describe('ComposerPage "Show the song\'s name"', () => {
  const nameSwitch = () => screen.getByRole('switch', { name: "Show the song's name" }) as HTMLInputElement;

  async function render(): Promise<readonly string[]> {
    fireEvent.click(createButton());
    // The arguments are read only once the stage is ready, so they belong to a finished run.
    await waitFor(() => expect(h().controller.state.stage).toBe(FlowStage.ready));
    return h().ffmpeg.lastArgs;
  }

  it('is off at first: the video is rendered with the plain list', async () => {
    await openComposer();
    expect(nameSwitch().checked).toBe(false);
    expect(screen.queryByTestId('caption-preview')).toBeNull();
    expect(await render()).toHaveLength(34);
  });

  it('turned on, is remembered and gives the render the caption picture', async () => {
    await openComposer();
    fireEvent.click(nameSwitch());
    await waitFor(() => expect(h().preferences.values.get(songNameOnVideoKey)).toBe('on'));
    // Title and artist are separate elements; `textContent` joins them without a space.
    expect(screen.getByTestId('caption-preview').textContent).toBe('Night DriveSynth Ensemble');
    const args = await render();
    // Arguments 8 and 9, counted from zero, name the caption picture as an input of ffmpeg.
    expect(args.slice(8, 10)).toEqual(['-i', `${await h().files.temporaryDirectory()}/caption.png`]);
  });

  it('starts on when it was left on', async () => {
    // Stored before the page opens; the switch follows once the saved value has been read, hence
    // the wait.
    h().preferences.values.set(songNameOnVideoKey, 'on');
    await openComposer();
    await waitFor(() => expect(nameSwitch().checked).toBe(true));
  });
});
