import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { subscribeAppLifecycle } from '../../platform/browser/app-lifecycle';
import { platformComponent } from '../../platform/platform-registry';
import type { VideoPlayer } from '../../platform/video-player';
import { PlayCircleIcon, StopCircleIcon } from '../icons/icons';
import { Hint } from '../../kit/hint';

export interface SectionPlayback {
  readonly playing: boolean;
  /** Where the playing audio is, in milliseconds of the preview; null while stopped. */
  readonly positionMs: number | null;
  /** Plays the section from its start when stopped, stops it when playing. */
  toggle(): void;
}

export interface SectionPlaybackOptions {
  /** The preview audio file; none while there is nothing to play. */
  readonly path: string | null;
  readonly startMs: number;
  readonly endMs: number;
  /** Playing is allowed; turning false stops it (a render starts, another screen comes up). */
  readonly allowed: boolean;
}

/**
 * Plays the chosen section of the preview audio once, from its start to its end. It stops early
 * when the section changes, when playing stops being allowed, when the app goes to the background
 * and when the screen closes.
 */
export function useSectionPlayback({ path, startMs, endMs, allowed }: SectionPlaybackOptions): SectionPlayback {
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState<number | null>(null);
  const current = useRef<{ player: VideoPlayer; release: () => void } | null>(null);
  // Each play counts up; a play that finds the count moved on was stopped while it started.
  const plays = useRef(0);

  const stop = useCallback(() => {
    plays.current += 1;
    const running = current.current;
    current.current = null;
    running?.release();
    void running?.player.dispose().catch(() => undefined);
    setPlaying(false);
    setPositionMs(null);
  }, []);

  const play = useCallback(
    async (file: string) => {
      stop();
      const mine = ++plays.current;
      const player = platformComponent('videoPlayer')(file);
      setPlaying(true);
      setPositionMs(startMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unsubscribe = () => {};
      const release = () => {
        clearTimeout(timer);
        unsubscribe();
      };
      current.current = { player, release };
      try {
        await player.initialize();
        await player.setVolume(1);
        await player.seekTo(startMs * 1000);
        if (plays.current !== mine) return;
        unsubscribe = player.subscribe(() => {
          const at = player.value.position / 1000;
          if (at >= endMs) stop();
          else setPositionMs(Math.max(startMs, at));
        });
        await player.play();
        if (plays.current !== mine) return;
        // The position arrives a few times a second only; the clock ends the section on time.
        timer = setTimeout(stop, endMs - startMs);
      } catch {
        if (plays.current === mine) stop();
        else void player.dispose().catch(() => undefined);
      }
    },
    [startMs, endMs, stop],
  );

  // A changed section, file or permission ends what plays, and so does closing the screen.
  useEffect(() => stop, [path, startMs, endMs, allowed, stop]);
  useEffect(
    () =>
      subscribeAppLifecycle((lifecycle) => {
        if (lifecycle !== 'resumed') stop();
      }),
    [stop],
  );

  const toggle = () => {
    if (playing) stop();
    else if (path !== null && allowed) void play(path);
  };
  return { playing, positionMs, toggle };
}

/** The play / stop button of the section. */
export function SectionPlayButton({ playback, disabled }: { playback: SectionPlayback; disabled: boolean }): ReactElement {
  const label = playback.playing ? 'Stop' : 'Play the section';
  return (
    <Hint title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled && !playback.playing} onClick={playback.toggle} color="primary">
          {playback.playing ? <StopCircleIcon /> : <PlayCircleIcon />}
        </IconButton>
      </span>
    </Hint>
  );
}

/** The playing position, drawn over the range slider; place it in a box exactly as wide as the slider. */
export function SectionPlayhead({ positionMs, maxMs }: { positionMs: number; maxMs: number }): ReactElement {
  const percent = maxMs > 0 ? Math.min(100, Math.max(0, (positionMs / maxMs) * 100)) : 0;
  return (
    <Box
      data-testid="section-playhead"
      aria-hidden
      // Inline, as it changes a few times a second.
      style={{ left: `${percent}%` }}
      sx={{
        position: 'absolute',
        top: '50%',
        width: 3,
        height: 22,
        borderRadius: 1.5,
        bgcolor: 'text.primary',
        transform: 'translate(-50%, -50%)',
        // Positions come a few times a second; the bar glides between them.
        transition: 'left 250ms linear',
        pointerEvents: 'none',
      }}
    />
  );
}
