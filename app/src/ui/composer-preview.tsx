/*
 * Draws a fixed 200 by 356 box with the chosen background in it: a picture goes to a backdrop
 * widget, a video to a component that owns a player, and a missing choice or a failure to an icon.
 * The video component keeps its finished player twice, in a ref for callbacks that run outside
 * rendering and in state for drawing. Whether it plays is decided in one place from two refs, the
 * paused prop and the app lifecycle, so each change updates its ref first and then asks for the
 * decision.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useVideoPlayerValue, VideoMirror, VideoSurface } from '../kit/video-view';
import { BackgroundKind, type StatusComposition } from '../models/status-composition';
import { subscribeAppLifecycle } from '../platform/browser/app-lifecycle';
import { platformComponent } from '../platform/platform-registry';
import type { VideoPlayer } from '../platform/video-player';
import { AlbumIcon, BrokenImageIcon, ErrorOutlineIcon, ImageIcon, MovieIcon } from './icons/icons';
import { BackdropBlur } from './widgets/backdrop-blur';
import { backdropSigma, FittedBackdrop } from './widgets/fitted-backdrop';
import { useScheme } from './theme';

/** The 9:16 preview of the picture: the chosen background as the video will show it. */
export function ComposerPreview({
  composition,
  hiResArtworkUrl,
  paused,
  onUnreadableClip,
}: {
  composition: StatusComposition;
  hiResArtworkUrl: string | null;
  paused: boolean;
  /** Told the path of a video that cannot be previewed, as soon as that is known. */
  onUnreadableClip?: (path: string) => void;
}) {
  const scheme = useScheme();
  const path = composition.pickedBackground;
  let content: ReactNode;
  if (composition.kind === BackgroundKind.albumArt) {
    content = hiResArtworkUrl !== null ? <FittedBackdrop source={{ url: hiResArtworkUrl }} fallback={unavailable()} /> : fallback(AlbumIcon);
  } else if (composition.kind === BackgroundKind.image) {
    content = path !== null ? <FittedBackdrop source={{ path }} fallback={unavailable()} /> : fallback(ImageIcon, 'No photo chosen');
  } else {
    content = path !== null ? <VideoPreview path={path} paused={paused} onUnreadable={onUnreadableClip} /> : fallback(MovieIcon, 'No video chosen');
  }
  return (
    <Box
      data-testid="preview-box"
      sx={{
        position: 'relative',
        width: 200,
        height: 356,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: scheme.surfaceContainerHighest ?? scheme.surface,
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Defined below its first use, which works because the module has been evaluated in full before
 * the component renders.
 */
const unavailable = (): ReactNode => fallback(BrokenImageIcon, 'Preview unavailable');

/** The muted, looping preview of a gallery video; paused while `paused` or while the app is away. */
function VideoPreview({ path, paused, onUnreadable }: { path: string; paused: boolean; onUnreadable?: (path: string) => void }) {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failed, setFailed] = useState(false);
  const value = useVideoPlayerValue(player);
  // The loads and the lifecycle callback run outside rendering, so they share these.
  const current = useRef<VideoPlayer | null>(null);
  // Number of the latest load. If the path changes while load 1 is still initializing, load 2
  // raises this to 2, and load 1 then finds its own number outdated and disposes what it made.
  const generation = useRef(0);
  const mounted = useRef(false);
  const pausedNow = useRef(paused);
  const foreground = useRef(true);

  const applyPlayState = useCallback(() => {
    const active = current.current;
    // Before a player is ready there is nothing to do: the load calls this again once it has
    // published one.
    if (active === null || !active.value.initialized) return;
    if (pausedNow.current || !foreground.current) void active.pause();
    else active.play().catch(() => {});
  }, []);

  useEffect(() => {
    // Set here rather than as the ref's initial value, so that an effect run again after its
    // cleanup counts as mounted once more.
    mounted.current = true;
    const unsubscribe = subscribeAppLifecycle((lifecycle) => {
      foreground.current = lifecycle === 'resumed';
      applyPlayState();
    });
    // A load still in flight has no player in the ref yet; it sees mounted as false and disposes
    // its own.
    return () => {
      mounted.current = false;
      unsubscribe();
      const active = current.current;
      current.current = null;
      void active?.dispose();
    };
  }, [applyPlayState]);

  useEffect(() => {
    pausedNow.current = paused;
    applyPlayState();
  }, [paused, applyPlayState]);

  useEffect(() => {
    const load = async (): Promise<void> => {
      const mine = ++generation.current;
      const previous = current.current;
      // Emptied before the disposal below, so that a lifecycle or pause change in between cannot
      // reach a player being torn down.
      current.current = null;
      setPlayer(null);
      setFailed(false);
      let created: VideoPlayer | null = null;
      try {
        // The old player is gone before the new one is created. Being inside the try, a rejected
        // disposal also ends in the failed state.
        if (previous !== null) await previous.dispose();
        created = platformComponent('videoPlayer')(path);
        await created.initialize();
        // Muted and looped before the player is published, so it cannot start with sound.
        await created.setVolume(0);
        await created.setLooping(true);
      } catch {
        // The player is still null here when the failure came before its creation.
        await created?.dispose().catch(() => {});
        if (mounted.current && generation.current === mine) setFailed(true);
        return;
      }
      if (!mounted.current || generation.current !== mine) {
        await created.dispose();
        return;
      }
      // The ref has to be set before applyPlayState, which reads the ref and not the state.
      current.current = created;
      setPlayer(created);
      applyPlayState();
    };
    void load();
  }, [path, applyPlayState]);

  useEffect(() => {
    if (failed) onUnreadable?.(path);
  }, [failed, path, onUnreadable]);

  if (failed) return fallback(ErrorOutlineIcon, "Can't preview this clip");
  // A player without a picture size yet counts as loading.
  if (player === null || !value.initialized || value.width <= 0 || value.height <= 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading the video" />
      </Box>
    );
  }
  // Both layers draw the same player: the blurred mirror shows through wherever the contained
  // surface leaves bands free.
  return (
    <Fragment>
      <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <VideoMirror player={player} />
        <BackdropBlur sigma={backdropSigma} />
      </Box>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <VideoSurface player={player} fit="contain" />
      </Box>
    </Fragment>
  );
}

/** What the preview box shows in place of a picture: an icon and, when given, a short text. */
function fallback(icon: typeof SvgIcon, text?: string): ReactNode {
  // Returns an element instead of drawing directly, so that the theme hook runs inside a component
  // of its own and this stays callable from conditional branches.
  return <Fallback icon={icon} text={text} />;
}

/**
 * The prop is renamed with a capital because JSX takes a lower-case tag for a DOM element.
 */
function Fallback({ icon: FallbackIcon, text }: { icon: typeof SvgIcon; text?: string }) {
  const scheme = useScheme();
  const color = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <Box
      sx={{ height: '100%', boxSizing: 'border-box', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <FallbackIcon sx={{ fontSize: 44, color }} />
      {text !== undefined && (
        <Typography variant="bodyMedium" sx={{ mt: 1, color, textAlign: 'center' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
