/*
 * Draws the composer from the match-flow state and turns changes of that state into navigation and
 * messages. Choices go to the controller and come back as a new `composition`, from which the
 * controls are drawn again. Once the preview is prepared, `previewSeconds` is set and the slider
 * and the render button become usable. The stage drives the rest: `rendering` locks the list, the
 * change into `ready` opens the status preview, and `shared` returns to the first screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNavigation, useRefusePop } from '../kit/navigation';
import { useSnackBar, type SnackBarHandle } from '../kit/snack-bar';
import { useListen, useRead, useWatch } from '../kit/state-container-react';
import { fromMilliseconds, roundHalfAwayFromZero, wholeMilliseconds, wholeSeconds, type Duration } from '../models/duration';
import { BackgroundKind, type StatusComposition } from '../models/status-composition';
import { heardSection } from '../state/audio-section';
import { matchFlowControllerProvider } from '../state/match-flow-controller';
import { FlowStage } from '../state/match-flow-state';
import { songNameSwitchProvider } from '../state/song-name-switch';
import { ComposerPreview } from './composer-preview';
import { shownMessage, unreadableClipAdvice } from './flow-messages';
import { PhotoLibraryIcon } from './icons/icons';
import { RenderProgressPanel, useCancelOffer } from './render-progress-panel';
import { ScreenAppBar } from './screen-app-bar';
import { SectionPlayButton, SectionPlayhead, useSectionPlayback } from './widgets/section-player';
import { CaptionPreview } from './widgets/caption-preview';
import { SectionWaveform, usePreviewLoudness } from './widgets/section-waveform';
import { StatusPreviewPage } from './status-preview-page';
import { useScheme } from './theme';
import { useOnline } from './use-online';
import { valueLabelBelow } from './widgets/slider-label-below';

const messageDurationMs = 4_000;
export const offlineText = "Offline — the preview loads once you're online.";
export const previewFailedText = "Couldn't load the preview — using its first 30 s.";
/**
 * The order here is the order of the segments on the screen.
 */
const kindLabels: ReadonlyArray<readonly [BackgroundKind, string]> = [
  [BackgroundKind.albumArt, 'Album'],
  [BackgroundKind.image, 'Photo'],
  [BackgroundKind.video, 'Video'],
];
const descriptions = new Map<BackgroundKind, string>([
  [BackgroundKind.albumArt, 'The album cover, shown in full.'],
  [BackgroundKind.image, 'A photo from your gallery — shown whole, never cropped.'],
  [BackgroundKind.video, 'Your video, shown whole — its own sound is muted.'],
]);

/** The screen on which the background and the audio section of the status video are chosen. */
export function ComposerPage() {
  // `state` is what the page draws; `controller` is the handle for calls. The path of the preview
  // audio is also read from the controller, as it is not taken from the watched state.
  const state = useWatch(matchFlowControllerProvider);
  const controller = useRead(matchFlowControllerProvider);
  const showSongName = useWatch(songNameSwitchProvider);
  const songNameSwitch = useRead(songNameSwitchProvider);
  const navigation = useNavigation();
  const snackBar = useSnackBar();

  // The message about the choices that the user has not changed since it was raised.
  const choiceMessage = useRef<{ readonly shown: SnackBarHandle; readonly about: StatusComposition } | null>(null);
  // The message showing last; a new render makes it old news.
  const lastMessage = useRef<SnackBarHandle | null>(null);

  // Works on the difference between two states, and the order matters: outdated messages are
  // dismissed first, so that a message raised by the same change is shown afterwards and survives.
  useListen(matchFlowControllerProvider, (previous, next) => {
    // A changed choice answers the message about it: it goes at once.
    if (choiceMessage.current !== null && next.composition !== choiceMessage.current.about) {
      // The comparison is by reference. A publication that keeps the same composition object, such
      // as one that only brings a message, leaves the snack bar alone.
      choiceMessage.current.shown.dismiss();
      choiceMessage.current = null;
    }
    // Only the entry into a render counts; progress published during it passes through here
    // without effect.
    if (next.stage === FlowStage.rendering && previous.stage !== FlowStage.rendering) {
      lastMessage.current?.dismiss();
      lastMessage.current = null;
    }
    // Acts on the change into `ready` only, so later states in that stage do not push a second
    // preview. As the branches exclude each other, a message arriving together with this change is
    // not shown.
    if (next.stage === FlowStage.ready && previous.stage !== FlowStage.ready) {
      navigation.push(<StatusPreviewPage />);
    } else if (next.stage === FlowStage.shared) {
      navigation.popUntilFirst();
    } else if (next.message !== null && next.message !== previous.message) {
      // Everything besides the text is passed on as options. It is spread last, so a message can
      // override the default duration.
      const { text, ...more } = shownMessage(next.message);
      const shown = snackBar.show(text, { durationMs: messageDurationMs, replaceCurrent: true, ...more });
      lastMessage.current = shown;
      // A render's outcome or a failed hand-off is news of its own; the rest is about the choices.
      const aboutChoices = previous.stage !== FlowStage.rendering && next.stage !== FlowStage.ready;
      // "Choose a photo first." is raised while composing and is tied to the current composition.
      // A cancelled or failed render comes from `rendering`, and a failed hand-off leaves the
      // stage at `ready`, so neither is tied and a changed choice does not remove them.
      choiceMessage.current = aboutChoices ? { shown, about: next.composition } : null;
    }
  });

  const rendering = state.stage === FlowStage.rendering;
  // While rendering, leaving the screen is refused and the offer to cancel the render appears
  // instead.
  useRefusePop(rendering, useCancelOffer(controller, rendering));

  // The clip that the video preview could not read: rendering it would fail the same way.
  const [unreadableClip, setUnreadableClip] = useState<string | null>(null);
  // A render shows its button, even from the far end of a long list.
  const mainButton = useRef<HTMLButtonElement>(null);
  // With `nearest` nothing scrolls if the button is already in view. The second `?.` is for
  // environments without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    if (rendering) mainButton.current?.scrollIntoView?.({ block: 'nearest' });
  }, [rendering]);

  // Prepared once the first frame is on the screen, and only if the screen is still open then;
  // offline, once the device is back online.
  const online = useOnline();
  // The cleanup cancels a frame that has not run yet when the screen closes or the device goes
  // offline. Each return online schedules another call, so `prepareComposer` has to cope with
  // being called again.
  useEffect(() => {
    if (!online) return;
    const frame = requestAnimationFrame(() => void controller.prepareComposer());
    return () => cancelAnimationFrame(frame);
  }, [controller, online]);

  // The path stays null until the preview is prepared, and also afterwards if there is no audio to
  // play. Start and end are whole milliseconds, the unit the slider uses too.
  const playback = useSectionPlayback({
    path: state.previewSeconds !== null ? controller.previewAudioPath : null,
    startMs: wholeMilliseconds(state.composition.audioStart),
    endMs: wholeMilliseconds(state.composition.audioEnd),
    // Only while the user composes: not during a render, nor under the status preview.
    allowed: state.previewSeconds !== null && state.stage === FlowStage.matched,
  });

  const loudness = usePreviewLoudness(state.previewSeconds !== null ? controller.previewAudioPath : null, state.match?.previewUrl ?? null);

  const match = state.match;
  // This return has to come after all the hooks above: React needs the same hooks in the same
  // order on each render, with or without a song.
  if (match === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="bodyMedium">No song selected.</Typography>
      </Box>
    );
  }

  const { composition, previewSeconds } = state;
  const prepared = previewSeconds !== null;
  // Until the length is known 30 s is assumed, so the disabled slider already has a sensible
  // scale. A length of 29.5 s gives 29500.
  const previewMs = roundHalfAwayFromZero((previewSeconds ?? 30) * 1000);
  // About one division per second, at most 120. For 29500 ms that is 29, so the slider's step is
  // 29500 / 29, about 1017.24 ms, and the last step lands exactly on the end. The lower limit of 1
  // keeps the step from being a division by zero.
  const divisions = Math.min(120, Math.max(1, Math.trunc(previewMs / 1000)));
  // Keeps the thumbs on the scale even if the stored section reaches past it: an end of 30 s on a
  // 29.5 s preview is drawn at 29500.
  const clampToPreview = (duration: Duration): number => Math.min(previewMs, Math.max(0, wholeMilliseconds(duration)));
  const picksFile = composition.kind !== BackgroundKind.albumArt;
  // Compares the picked file with the one that failed, so picking another clip enables the render
  // again without any reset. The null check matters because both sides start as null and would
  // otherwise match.
  const clipUnreadable = composition.kind === BackgroundKind.video && composition.pickedBackground !== null && composition.pickedBackground === unreadableClip;
  // Needs the real preview length, so there is no heard section before the preview is prepared.
  // When the result is null, the button that returns to it is left out.
  const heard = prepared ? heardSection(previewSeconds, match.heardInPreviewMs) : null;

  // The first case that applies wins: a render silences the line, then comes loading or being
  // offline, then an unreadable clip, and last a missing preview. The line's box has a fixed
  // height, so changing text does not move the layout.
  let statusLine = '';
  if (rendering) {
    // The line stays empty: the render's step shows in the panel below the list.
  } else if (!prepared) statusLine = online ? 'Getting the preview ready…' : offlineText;
  else if (clipUnreadable) statusLine = unreadableClipAdvice;
  // Prepared without audio to play: the preparation failed or ran out of time.
  else if (controller.previewAudioPath === null) statusLine = previewFailedText;

  // During a render the list is both `inert` and closed to the pointer. The progress panel is
  // placed outside it, so its Cancel button still works.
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
        <Box sx={{ alignSelf: 'center', position: 'relative' }}>
          <ComposerPreview composition={composition} hiResArtworkUrl={match.hiResArtworkUrl} paused={rendering} onUnreadableClip={setUnreadableClip} />
          {showSongName && <CaptionPreview title={match.title} artist={match.artist} width={200} />}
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
            startIcon={<PhotoLibraryIcon />}
            onClick={() => void controller.pickBackground(composition.kind)}
            sx={{ mt: 1.5, alignSelf: 'flex-start', maxWidth: '100%' }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {composition.pickedBackground !== null ? 'Replace' : composition.kind === BackgroundKind.image ? 'Choose a photo' : 'Choose a video'}
            </Box>
          </Button>
        )}

        <FormControlLabel
          control={<Switch checked={showSongName} onChange={(_event, on) => void songNameSwitch.set(on).catch(() => undefined)} />}
          label="Show the song's name"
          slotProps={{ typography: { variant: 'bodyMedium' } }}
          sx={{ mt: 1, mr: 0 }}
        />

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
            sx={valueLabelBelow}
            valueLabelDisplay="auto"
            valueLabelFormat={(_value, index) => _fmt(index === 0 ? composition.audioStart : composition.audioEnd)}
            getAriaValueText={(_value, index) => _fmt(index === 0 ? composition.audioStart : composition.audioEnd)}
            onChange={(_event, value) => {
              // The slider has two thumbs, so its value is a pair, although its type also allows a
              // single number. `disableSwap` keeps the start first.
              const [start, end] = value as number[];
              // Steps can be fractions, so 1017.24 is rounded to 1017 ms before it is stored. The
              // thumbs are then drawn from the composition, so they show what the controller made
              // of the pair.
              controller.setAudioRange(fromMilliseconds(roundHalfAwayFromZero(start!)), fromMilliseconds(roundHalfAwayFromZero(end!)));
            }}
          />
          {playback.positionMs !== null && <SectionPlayhead positionMs={playback.positionMs} maxMs={previewMs} />}
        </Box>
        {/* The waveform's place is kept while it is measured, so nothing below it jumps. */}
        <Box sx={{ px: 1, minHeight: 40 }}>
          {loudness !== null && (
            <SectionWaveform
              bars={loudness}
              startMs={clampToPreview(composition.audioStart)}
              endMs={clampToPreview(composition.audioEnd)}
              maxMs={previewMs}
              positionMs={playback.positionMs}
            />
          )}
        </Box>
        {heard !== null && (
          <Button
            size="small"
            disabled={wholeMilliseconds(composition.audioStart) === heard.startMs && wholeMilliseconds(composition.audioEnd) === heard.endMs}
            onClick={() => controller.setSectionFromHeard()}
            sx={{ alignSelf: 'flex-end' }}
          >
            From where you heard it
          </Button>
        )}

        <Button
          ref={mainButton}
          variant="contained"
          fullWidth
          disabled={rendering || !prepared || clipUnreadable}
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
      {rendering && <RenderProgressPanel stage={state.renderStage} progress={state.renderProgress} onCancel={() => controller.cancelRender()} />}
    </Box>
  );
}

/** The segmented choice between album art, photo and video. */
export const _BackgroundToggle = function BackgroundToggle({ selected, onChange }: { selected: BackgroundKind; onChange: (kind: BackgroundKind) => void }) {
  // Keeps no selection of its own: a tap only reports the kind, and the highlight moves when
  // `selected` changes. Tapping the chosen segment is reported too.
  const scheme = useScheme();
  return (
    <Box
      role="group"
      aria-label="Background"
      sx={{ display: 'flex', border: `1px solid ${scheme.outline}`, borderRadius: '10px', overflow: 'hidden' }}
    >
      {kindLabels.map(([kind, label], index) => {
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

/** Minutes and zero-padded seconds of a duration, parts of a second dropped: 65 s is 1:05. */
export function _fmt(duration: Duration): string {
  // Working from whole seconds keeps the minutes and the rest consistent: 29.5 s becomes 29 and
  // reads 0:29.
  const seconds = wholeSeconds(duration);
  const minutes = Math.trunc(seconds / 60);
  // JavaScript's remainder takes the sign of the dividend; adding 60 and taking it again keeps the
  // result from 0 to 59. For 65 it is 5.
  const rest = ((seconds % 60) + 60) % 60;
  // Only the seconds are padded, and there is no hours part: 600 s reads 10:00 and 3600 s would
  // read 60:00.
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
