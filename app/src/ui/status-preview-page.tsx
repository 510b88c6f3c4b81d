/*
 * Plays the rendered file back and offers to share it or return to editing. On mount, an effect
 * takes the file from the flow controller's state, makes a player through the platform registry
 * and prepares it; either the player or a failure flag ends up in React state. PlayerArea turns
 * these into a failure text, a spinner or the video box, and ProgressBar draws the same player's
 * position and sends seeks back to it. The effect owns the player and disposes it on failure or
 * unmount. Sharing goes through the controller and does not depend on playback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigation } from '../kit/navigation';
import { useRead } from '../kit/state-container-react';
import { useVideoPlayerValue, VideoSurface } from '../kit/video-view';
import { subscribeAppLifecycle } from '../platform/browser/app-lifecycle';
import { platformComponent } from '../platform/platform-registry';
import type { VideoPlayer, VideoPlayerValue } from '../platform/video-player';
import { matchFlowControllerProvider } from '../state/match-flow-controller';
import { PlayCircleFilledIcon } from './icons/icons';
import { ScreenAppBar } from './screen-app-bar';
import { useScheme } from './theme';

/** The rendered status video, played in a loop exactly as it will be posted. */
export function StatusPreviewPage() {
  const controller = useRead(matchFlowControllerProvider);
  const navigation = useNavigation();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Lets the asynchronous load find out, after an await, that the screen has closed meanwhile.
    let open = true;
    // The player as the lifecycle listener and the cleanup see it. It stays null until preparation
    // is done; before that, load alone is responsible for disposing.
    let active: VideoPlayer | null = null;
    const unsubscribe = subscribeAppLifecycle((lifecycle) => {
      // Any state but resumed pauses, and nothing here plays again on return, so the user restarts
      // with a tap.
      if (lifecycle !== 'resumed') void active?.pause();
    });
    const load = async (): Promise<void> => {
      // The file is taken once, as the screen opens; later states do not change what plays.
      const file = controller.state.renderedFile;
      if (file === null) {
        setFailed(true);
        return;
      }
      // Declared outside the try so that the catch can dispose a player that was made but failed
      // to initialise.
      let created: VideoPlayer | null = null;
      try {
        created = platformComponent('videoPlayer')(file);
        await created.initialize();
        await created.setLooping(true);
        // If the screen closed during the awaits above, the cleanup found active still null and
        // released nothing, so the player is disposed here. No await separates this check from the
        // assignment to active, so the cleanup cannot slip in between.
        if (!open) {
          await created.dispose();
          return;
        }
        active = created;
        // The player is shown before play is awaited. If play rejects, the catch takes it off the
        // screen again and shows the failure text.
        setPlayer(created);
        await created.play();
      } catch {
        active = null;
        // A failing dispose is swallowed; otherwise it would end load here and leave the spinner
        // or a dead player on the screen.
        await created?.dispose().catch(() => {});
        if (open) {
          setPlayer(null);
          setFailed(true);
        }
      }
    };
    void load();
    return () => {
      open = false;
      unsubscribe();
      void active?.dispose();
      active = null;
    };
  }, [controller]);

  const backToEdit = (): void => {
    // The flow returns to editing before the pop uncovers the screen below.
    controller.backToEdit();
    navigation.pop();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Preview" onBack={backToEdit} backTooltip="Back to edit" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PlayerArea player={player} failed={failed} />
      </Box>
      <Box sx={{ flexShrink: 0, px: '20px', pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          This is exactly what gets posted.
        </Typography>
        <Button variant="contained" fullWidth onClick={() => void controller.shareRendered()} sx={{ minHeight: 48 }}>
          Share to WhatsApp
        </Button>
        <Button variant="text" fullWidth onClick={backToEdit}>
          Back to edit
        </Button>
      </Box>
    </Box>
  );
}

function PlayerArea({ player, failed }: { player: VideoPlayer | null; failed: boolean }) {
  // Called ahead of the early returns, because hooks must run in the same order on every render;
  // it therefore has to accept a null player.
  const value = useVideoPlayerValue(player);
  // Tested before the null check: a failure leaves player null, which would otherwise show the
  // spinner for good.
  if (failed) {
    return (
      <Typography variant="bodyMedium" sx={{ m: 3, textAlign: 'center' }}>
        Couldn&apos;t play the video back. You can still share it.
      </Typography>
    );
  }
  if (player === null || !value.initialized) return <CircularProgress aria-label="Loading the video" />;
  // A 720 × 1280 video gives 0.5625. An unknown size falls back to 1, which keeps NaN and a
  // division by zero out of the CSS below.
  const ratio = value.width > 0 && value.height > 0 ? value.width / value.height : 1;
  // Reads the player's current value rather than the rendered one, which may lag behind. A
  // rejected play is ignored, so the video stays open for another tap.
  const toggle = (): void => {
    if (player.value.isPlaying) void player.pause();
    else player.play().catch(() => {});
  };
  // In a 400 × 600 px area at ratio 0.5625, the width is min(400, 337.5) = 337.5 and the height
  // min(600, 711.1) = 600, so the height is the limit.
  return (
    // The box takes the largest size of the video's shape that fits the area.
    <Box sx={{ alignSelf: 'stretch', flex: 1, p: 2, display: 'flex', minWidth: 0 }}>
      <Box sx={{ flex: 1, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          data-testid="video-box"
          data-aspect-ratio={ratio}
          onClick={toggle}
          sx={{
            position: 'relative',
            width: `min(100cqw, calc(100cqh * ${ratio}))`,
            height: `min(100cqh, calc(100cqw / ${ratio}))`,
            borderRadius: '16px',
            overflow: 'hidden',
            cursor: 'pointer',
            bgcolor: '#000',
          }}
        >
          <VideoSurface player={player} fit="contain" />
          {!value.isPlaying && (
            <PlayCircleFilledIcon
              titleAccess="Paused"
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                transform: 'translate(-50%, -50%)',
                fontSize: 64,
                color: 'rgba(255, 255, 255, 0.7)',
                pointerEvents: 'none',
              }}
            />
          )}
          <ProgressBar player={player} value={value} />
        </Box>
      </Box>
    </Box>
  );
}

/** The played and buffered parts along the video's bottom edge; a tap or a drag seeks. */
function ProgressBar({ player, value }: { player: VideoPlayer; value: VideoPlayerValue }) {
  const scheme = useScheme();
  // A ref, since the pointer handlers need the new value at once and nothing drawn depends on it.
  const dragging = useRef(false);
  const duration = value.duration;
  // Clamped to 0–100 %, and 0 % while the duration is unknown: 3,750,000 of 15,000,000 gives 25 %.
  const share = (micros: number): string => `${duration > 0 ? Math.min(100, Math.max(0, (micros / duration) * 100)) : 0}%`;

  const seekTo = (event: PointerEvent<HTMLDivElement>): void => {
    const bounds = event.currentTarget.getBoundingClientRect();
    // Without a width or a duration there is no position to work out.
    if (bounds.width <= 0 || duration <= 0) return;
    // A drag can run past either end, so the fraction is clamped. With the bar at left 50 and 300
    // wide, clientX 125 gives 0.25 of the duration.
    const fraction = Math.min(1, Math.max(0, (event.clientX - bounds.left) / bounds.width));
    void player.seekTo(Math.round(fraction * duration));
  };

  // The bar lies inside the video box, so its click is stopped there; otherwise each seek would
  // also toggle playback.
  return (
    <Box
      role="slider"
      aria-label="Video progress"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(value.position / 1000)}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        event.stopPropagation();
        // Mouse moves arrive without a button held too; this flag keeps mere hovering from
        // seeking.
        dragging.current = true;
        // Capture keeps the moves coming when the pointer leaves the thin strip; the optional call
        // skips it where the DOM lacks the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seekTo(event);
      }}
      onPointerMove={(event) => dragging.current && seekTo(event)}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no pointerup, so the drag has to end here as well.
        dragging.current = false;
      }}
      // A taller touch target than the thin bar it draws.
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 16, display: 'flex', alignItems: 'flex-end', touchAction: 'none' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: 4, bgcolor: 'rgba(255, 255, 255, 0.25)' }}>
        {value.buffered.map((range) => (
          <Box
            key={range.start}
            sx={{ position: 'absolute', top: 0, bottom: 0, left: share(range.start), width: `calc(${share(range.end)} - ${share(range.start)})`, bgcolor: 'rgba(255, 255, 255, 0.45)' }}
          />
        ))}
        <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: share(value.position), bgcolor: scheme.primary }} />
      </Box>
    </Box>
  );
}
