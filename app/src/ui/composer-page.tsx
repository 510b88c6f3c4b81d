/*
 * Lets the user pick a background and an audio section for a status video, starts the render, and
 * opens the preview page when the render is ready. The page draws from the watched flow state and
 * sends edits to the controller, keeping no copy of the composition itself. A listener on the same
 * provider turns state changes into navigation and snack bar messages. Inside the preview box, the
 * video part owns its player: asynchronous loads, lifecycle events and the pause flag meet in
 * shared refs, and one callback decides from them whether it plays.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Icon from '@mui/material/Icon';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigation, useRefusePop } from '../kit/navigation';
import { useSnackBar, type SnackBarHandle } from '../kit/snack-bar';
import { useListen, useRead, useWatch } from '../kit/state-container-react';
import { useVideoPlayerValue, VideoMirror, VideoSurface } from '../kit/video-view';
import { fromMilliseconds, roundHalfAwayFromZero, wholeMilliseconds, wholeSeconds, type Duration } from '../models/duration';
import { BackgroundKind, type StatusComposition } from '../models/status-composition';
import { subscribeAppLifecycle } from '../platform/browser/app-lifecycle';
import { platformComponent } from '../platform/platform-registry';
import type { VideoPlayer } from '../platform/video-player';
import { matchFlowControllerProvider } from '../state/match-flow-controller';
import { FlowStage } from '../state/match-flow-state';
import { RenderProgressPanel, useCancelOffer } from './render-progress-panel';
import { ScreenAppBar } from './screen-app-bar';
import { BackdropBlur } from './widgets/backdrop-blur';
import { backdropSigma, FittedBackdrop } from './widgets/fitted-backdrop';
import { SectionPlayButton, SectionPlayhead, useSectionPlayback } from './widgets/section-player';
import { StatusPreviewPage } from './status-preview-page';
import { useScheme } from './theme';
import { useOnline } from './use-online';

const messageDurationMs = 4_000;
export const offlineText = "You're offline — the song's preview can't be fetched.";
/** The blur of the picture's cropped copy behind it, as in the rendered video. */
const kindLabels: ReadonlyArray<readonly [BackgroundKind, string]> = [
  [BackgroundKind.albumArt, 'Album'],
  [BackgroundKind.image, 'Photo'],
  [BackgroundKind.video, 'Video'],
];
/**
 * Looked up by the kind object itself; a kind without an entry leaves the line under the toggle
 * blank.
 */
const descriptions = new Map<BackgroundKind, string>([
  [BackgroundKind.albumArt, 'The album cover, shown in full.'],
  [BackgroundKind.image, 'A photo from your gallery — shown whole, never cropped.'],
  [BackgroundKind.video, 'Your video, shown whole — its own sound is muted.'],
]);

/** The screen on which the background and the audio section of the status video are chosen. */
export function ComposerPage() {
  const state = useWatch(matchFlowControllerProvider);
  const controller = useRead(matchFlowControllerProvider);
  const navigation = useNavigation();
  const snackBar = useSnackBar();

  // The message about the choices that the user has not changed since it was raised.
  const choiceMessage = useRef<{ readonly shown: SnackBarHandle; readonly about: StatusComposition } | null>(null);

  useListen(matchFlowControllerProvider, (previous, next) => {
    // A changed choice answers the message about it: it goes at once.
    if (choiceMessage.current !== null && next.composition !== choiceMessage.current.about) {
      // The composition is compared by identity: an update carrying the same object leaves the
      // message up, while a new object takes it down even if its contents are equal. This runs
      // before the branches below, so a message arriving with the same update is not dismissed by
      // it.
      choiceMessage.current.shown.dismiss();
      choiceMessage.current = null;
    }
    // Only the step into the ready stage pushes the page; later updates within that stage must not
    // stack a second one. The branches exclude each other, so a message that comes with this step
    // is not shown here.
    if (next.stage === FlowStage.ready && previous.stage !== FlowStage.ready) {
      navigation.push(<StatusPreviewPage />);
    } else if (next.stage === FlowStage.shared) {
      navigation.popUntilFirst();
    } else if (next.message !== null && next.message !== previous.message) {
      // A message equal to the previous state's is not shown again, so a repeat appears only if
      // the message changed in between.
      const shown = snackBar.show(next.message, { durationMs: messageDurationMs, replaceCurrent: true });
      // A render's outcome or a failed hand-off is news of its own; the rest is about the choices.
      const aboutChoices = previous.stage !== FlowStage.rendering && next.stage !== FlowStage.ready;
      // A message raised while composing is tied to the composition it arrived with, and moving a
      // slider thumb then removes it. One that arrives as the rendering stage ends stores null, so
      // later edits leave it to run its four seconds.
      choiceMessage.current = aboutChoices ? { shown, about: next.composition } : null;
    }
  });

  const rendering = state.stage === FlowStage.rendering;
  useRefusePop(rendering, useCancelOffer(controller));

  // Prepared once the first frame is on the screen, and only if the screen is still open then;
  // offline, once the device is back online.
  const online = useOnline();
  // Each return from offline to online runs this again, so one visit to the page can call
  // prepareComposer several times. The cleanup cancels a frame that has not fired yet; a
  // preparation already begun carries on.
  useEffect(() => {
    if (!online) return;
    const frame = requestAnimationFrame(() => void controller.prepareComposer());
    return () => cancelAnimationFrame(frame);
  }, [controller, online]);

  // A non-null previewSeconds is the sign that the preview is ready: until then the path is null
  // and playback is not allowed.
  const playback = useSectionPlayback({
    path: state.previewSeconds !== null ? controller.previewAudioPath : null,
    startMs: wholeMilliseconds(state.composition.audioStart),
    endMs: wholeMilliseconds(state.composition.audioEnd),
    // Only while the user composes: not during a render, nor under the status preview.
    allowed: state.previewSeconds !== null && state.stage === FlowStage.matched,
  });

  const match = state.match;
  // All hooks of this component stand above this return, because React needs the same hooks in the
  // same order on every render. A new hook has to go above it too.
  if (match === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="bodyMedium">No song selected.</Typography>
      </Box>
    );
  }

  const { composition, previewSeconds } = state;
  const prepared = previewSeconds !== null;
  // Until the real length is known, 30 seconds gives the disabled slider a range to draw. A length
  // of 29.98 s becomes 29980 ms.
  const previewMs = roundHalfAwayFromZero((previewSeconds ?? 30) * 1000);
  // One slider step per whole second, held between 1 and 120. 29980 ms gives 29 steps of about
  // 1033.8 ms; 200000 ms gives 120 steps of about 1666.7 ms. The lower bound keeps a preview
  // shorter than a second from dividing by zero.
  const divisions = Math.min(120, Math.max(1, Math.trunc(previewMs / 1000)));
  // Keeps the thumbs on the track when the stored section reaches past it: 35000 ms on a 30000 ms
  // preview is drawn at 30000. The labels still show the stored times.
  const clampToPreview = (duration: Duration): number => Math.min(previewMs, Math.max(0, wholeMilliseconds(duration)));
  const picksFile = composition.kind !== BackgroundKind.albumArt;

  // A render's stage text wins over the preparation texts. Once prepared and idle the line is
  // empty, but its box keeps a fixed height, so the layout does not jump.
  let statusLine = '';
  if (rendering) statusLine = state.renderStage ?? '';
  else if (!prepared) statusLine = online ? 'Getting the preview ready…' : offlineText;

  // During a render the list stays visible but inert. The app bar and the progress panel sit
  // outside it, so cancelling remains possible.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Edit Status" onBack={() => navigation.pop()} />
      <Box
        data-testid="composer-list"
        inert={rendering}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pointerEvents: rendering ? 'none' : 'auto',
          pt: 'calc(16px + env(safe-area-inset-top, 0px))',
          pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(20px + env(safe-area-inset-left, 0px))',
          pr: 'calc(20px + env(safe-area-inset-right, 0px))',
          display: 'flex',
          flexDirection: 'column',
          // The list scrolls; its items keep their own heights.
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box sx={{ alignSelf: 'center' }}>
          <_Preview composition={composition} hiResArtworkUrl={match.hiResArtworkUrl} paused={rendering} />
        </Box>
        <Typography variant="bodySmall" noWrap sx={{ textAlign: 'center', mt: 1.5 }}>
          {`${match.title} · ${match.artist}`}
        </Typography>

        <Typography variant="titleMedium" sx={{ mt: 3, mb: 1 }}>
          Background
        </Typography>
        <_BackgroundToggle selected={composition.kind} onChange={(kind) => controller.setBackgroundKind(kind)} />
        <Typography variant="bodySmall" sx={{ mt: 1 }}>
          {descriptions.get(composition.kind)}
        </Typography>
        {picksFile && (
          <Button
            variant="outlined"
            startIcon={<Icon>photo_library</Icon>}
            onClick={() => void controller.pickBackground(composition.kind)}
            sx={{ mt: 1.5, alignSelf: 'flex-start', maxWidth: '100%' }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {composition.pickedBackground !== null ? 'Replace' : composition.kind === BackgroundKind.image ? 'Choose a photo' : 'Choose a video'}
            </Box>
          </Button>
        )}

        <Typography variant="titleMedium" sx={{ mt: 3, mb: 1 }}>
          Audio section
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <Typography variant="bodyMedium" data-testid="range-line" sx={{ whiteSpace: 'pre', flex: 1 }}>
            {prepared
              ? `${_fmt(composition.audioStart)} – ${_fmt(composition.audioEnd)}  ·  ${wholeSeconds(composition.clip)}s clip`
              : 'Loading preview…'}
          </Typography>
          <SectionPlayButton playback={playback} disabled={!prepared || controller.previewAudioPath === null} />
        </Box>
        <Box sx={{ px: 1, position: 'relative' }}>
          <Slider
            aria-label="Audio section"
            getAriaLabel={(index) => (index === 0 ? 'Section start' : 'Section end')}
            min={0}
            max={previewMs}
            step={previewMs / divisions}
            value={[clampToPreview(composition.audioStart), clampToPreview(composition.audioEnd)]}
            disabled={!prepared}
            disableSwap
            valueLabelDisplay="auto"
            valueLabelFormat={(_value, index) => _fmt(index === 0 ? composition.audioStart : composition.audioEnd)}
            getAriaValueText={(_value, index) => _fmt(index === 0 ? composition.audioStart : composition.audioEnd)}
            onChange={(_event, value) => {
              // The slider's two-value prop means an array comes back, and disableSwap keeps the
              // start first. Steps can be fractional, so both ends are rounded: 1666.7 is sent as
              // 1667 ms. The thumbs move only through the composition that the controller then
              // publishes.
              const [start, end] = value as number[];
              controller.setAudioRange(fromMilliseconds(roundHalfAwayFromZero(start!)), fromMilliseconds(roundHalfAwayFromZero(end!)));
            }}
          />
          {playback.positionMs !== null && <SectionPlayhead positionMs={playback.positionMs} maxMs={previewMs} />}
        </Box>

        <Button
          variant="contained"
          fullWidth
          disabled={rendering || !prepared}
          onClick={() => void controller.createStatusVideo()}
          sx={{ mt: 1, minHeight: 48 }}
        >
          {rendering ? (
            <Fragment>
              <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" sx={{ mr: '10px' }} />
              Rendering…
            </Fragment>
          ) : (
            'Create WhatsApp Status'
          )}
        </Button>
        <Box sx={{ height: 20, mt: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
          <Typography variant="bodySmall" noWrap data-testid="status-line" sx={{ maxWidth: '100%' }}>
            {statusLine}
          </Typography>
        </Box>
      </Box>
      {rendering && <RenderProgressPanel progress={state.renderProgress} onCancel={() => controller.cancelRender()} />}
    </Box>
  );
}

/** The 9:16 preview of the picture: the chosen background as the video will show it. */
export const _Preview = function Preview({
  composition,
  hiResArtworkUrl,
  paused,
}: {
  composition: StatusComposition;
  hiResArtworkUrl: string | null;
  /**
   * Reaches only the video; the still pictures ignore it.
   */
  paused: boolean;
}) {
  const scheme = useScheme();
  // One picked path serves both photo and video, so it has to belong to the composition's current
  // kind.
  const path = composition.pickedBackground;
  let content: ReactNode;
  if (composition.kind === BackgroundKind.albumArt) {
    content = hiResArtworkUrl !== null ? <FittedBackdrop source={{ url: hiResArtworkUrl }} fallback={unavailable()} /> : _fallback('album');
  } else if (composition.kind === BackgroundKind.image) {
    content = path !== null ? <FittedBackdrop source={{ path }} fallback={unavailable()} /> : _fallback('image', 'No photo chosen');
  } else {
    content = path !== null ? <_VideoPreview path={path} paused={paused} /> : _fallback('movie', 'No video chosen');
  }
  // A width of 200 at 9:16 gives a height of 355.6, rounded to 356. The relative position and
  // hidden overflow matter to the video preview, whose absolute layers fill this box and are
  // clipped to its corners.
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
};

/**
 * Declared below its first use, which works because it is called only when a preview renders,
 * after the module has finished loading.
 */
const unavailable = (): ReactNode => _fallback('broken_image', 'Preview unavailable');

/** The segmented choice between album art, photo and video. */
export const _BackgroundToggle = function BackgroundToggle({ selected, onChange }: { selected: BackgroundKind; onChange: (kind: BackgroundKind) => void }) {
  const scheme = useScheme();
  return (
    <Box
      role="group"
      aria-label="Background"
      sx={{ display: 'flex', border: `1px solid ${scheme.outline}`, borderRadius: '10px', overflow: 'hidden' }}
    >
      {kindLabels.map(([kind, label], index) => {
        // Kinds are compared by identity. Pressing the segment already selected still calls
        // onChange.
        const isSelected = kind === selected;
        return (
          <ButtonBase
            key={kind.name}
            aria-pressed={isSelected}
            onClick={() => onChange(kind)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 40,
              px: 1,
              borderLeft: index === 0 ? 'none' : `1px solid ${scheme.outline}`,
              bgcolor: isSelected ? scheme.secondaryContainer : 'transparent',
              color: isSelected ? scheme.onSecondaryContainer : scheme.onSurface,
              transition: 'background-color 200ms',
            }}
          >
            <Typography variant="labelLarge" noWrap sx={{ fontWeight: isSelected ? 600 : 400, textAlign: 'center' }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
};

/** The muted, looping preview of a gallery video; paused while `paused` or while the app is away. */
export const _VideoPreview = function VideoPreview({ path, paused }: { path: string; paused: boolean }) {
  // Drives what is rendered; the ref below holds the same player for callbacks that outlive a
  // render.
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failed, setFailed] = useState(false);
  const value = useVideoPlayerValue(player);
  // The loads and the lifecycle callback run outside rendering, so they share these.
  const current = useRef<VideoPlayer | null>(null);
  // The number of the newest load. If the path changes from A to B during loading, A holds 1 and B
  // holds 2; A finds the mismatch when it finishes and discards its own player.
  const generation = useRef(0);
  // Set to true by the effect, not by an initial value, so that an effect run again after its
  // cleanup counts as mounted once more.
  const mounted = useRef(false);
  const pausedNow = useRef(paused);
  // Taken as true until the first lifecycle event says otherwise.
  const foreground = useRef(true);

  // The single place that decides between play and pause, called after a load, a lifecycle event
  // or a change of `paused`. It reads only refs, so its identity stays stable and the effects
  // depending on it do not rerun and reload the video. A refused play is ignored and leaves the
  // picture still.
  const applyPlayState = useCallback(() => {
    const active = current.current;
    if (active === null || !active.value.initialized) return;
    if (pausedNow.current || !foreground.current) void active.pause();
    else active.play().catch(() => {});
  }, []);

  // Declared before the loading effect because effects run in order: the mounted flag must be true
  // when the first load begins.
  useEffect(() => {
    mounted.current = true;
    const unsubscribe = subscribeAppLifecycle((lifecycle) => {
      foreground.current = lifecycle === 'resumed';
      applyPlayState();
    });
    return () => {
      // Cleared first, so that a load still in progress disposes of its own player when it
      // finishes. The ref holds only fully loaded players, and those are disposed of here.
      mounted.current = false;
      unsubscribe();
      const active = current.current;
      current.current = null;
      void active?.dispose();
    };
  }, [applyPlayState]);

  useEffect(() => {
    // The ref must change before the call, which reads it instead of the prop.
    pausedNow.current = paused;
    applyPlayState();
  }, [paused, applyPlayState]);

  useEffect(() => {
    const load = async (): Promise<void> => {
      // Everything up to the first await runs at once: the load takes its number and empties the
      // ref, so neither an unmount nor a newer load can dispose of the previous player a second
      // time.
      const mine = ++generation.current;
      const previous = current.current;
      current.current = null;
      setPlayer(null);
      setFailed(false);
      let created: VideoPlayer | null = null;
      try {
        // Awaited inside the try, so a failure to release the old player also ends in the failed
        // state.
        if (previous !== null) await previous.dispose();
        created = platformComponent('videoPlayer')(path);
        await created.initialize();
        // Muting comes before any play call, since browsers commonly refuse to start a video with
        // sound without a user gesture.
        await created.setVolume(0);
        await created.setLooping(true);
      } catch {
        // When creation itself threw, there is nothing to dispose of and the chain is skipped. An
        // error from dispose is swallowed so that the failure can still be reported.
        await created?.dispose().catch(() => {});
        if (mounted.current && generation.current === mine) setFailed(true);
        return;
      }
      // The page may have closed or the path changed during the awaits. This player was never put
      // in the ref, so no one else would release it.
      if (!mounted.current || generation.current !== mine) {
        await created.dispose();
        return;
      }
      // From here the unmount cleanup or the next load releases the player. The ref is filled
      // before applyPlayState, which would otherwise find no player and start nothing.
      current.current = created;
      setPlayer(created);
      applyPlayState();
    };
    void load();
  }, [path, applyPlayState]);

  // Checked before the loading case, because a failed load also leaves the player null and would
  // show the spinner forever.
  if (failed) return _fallback('error_outline', "Can't preview this clip");
  if (player === null || !value.initialized || value.width <= 0 || value.height <= 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading the video" />
      </Box>
    );
  }
  // Later siblings paint on top: the mirrored copy, its blur, then the whole video. Placed
  // earlier, the sharp video would lie under the blur.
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
};

/** Minutes and zero-padded seconds of a duration, parts of a second dropped: 65 s is 1:05. */
export function _fmt(duration: Duration): string {
  const seconds = wholeSeconds(duration);
  const minutes = Math.trunc(seconds / 60);
  // JavaScript's remainder keeps the sign of the dividend; adding 60 and reducing again holds the
  // result within 0 to 59. Minutes are not split into hours, so 3725 s reads 62:05.
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** What the preview box shows in place of a picture: an icon and, when given, a short text. */
export function _fallback(icon: string, text?: string): ReactNode {
  // Returns an element instead of calling the component, because Fallback uses a hook while this
  // function is called conditionally.
  return <Fallback icon={icon} text={text} />;
}

function Fallback({ icon, text }: { icon: string; text?: string }) {
  const scheme = useScheme();
  const color = scheme.onSurfaceVariant ?? scheme.onSurface;
  return (
    <Box
      sx={{ height: '100%', boxSizing: 'border-box', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon sx={{ fontSize: 44, color }}>{icon}</Icon>
      {text !== undefined && (
        <Typography variant="bodyMedium" sx={{ mt: 1, color, textAlign: 'center' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
