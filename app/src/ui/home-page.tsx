import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { CrossFade } from '../kit/cross-fade';
import { useIsTopScreenNow, useNavigation } from '../kit/navigation';
import { useSnackBar } from '../kit/snack-bar';
import { useContainer, useListen, useRead, useWatch } from '../kit/state-container-react';
import { matchFlowControllerProvider, type MatchFlowController } from '../state/match-flow-controller';
import { FlowStage, permissionErrorState, type MatchFlowState } from '../state/match-flow-state';
import { historyProvider } from '../state/providers';
import { themeModeProvider } from '../state/theme-controller';
import { LazyComposerPage, LazyHistoryPage } from './lazy-screens';
import { DarkModeIcon, HistoryIcon, LightModeIcon } from './icons/icons';
import { AppMenu } from './widgets/app-menu';
import { ListenButton } from './widgets/listen-button';
import { ListenProblem } from './widgets/listen-problem';
import { NotePatternBackground } from './widgets/note-pattern-background';
import { ResultCard } from './widgets/result-card';
import { Hint } from '../kit/hint';

const resultStages: readonly FlowStage[] = [FlowStage.matched, FlowStage.rendering, FlowStage.ready];

/** The first screen: identify a song, see the result, and go on to the composer or the history. */
export function HomePage(): ReactElement {
  const state = useWatch(matchFlowControllerProvider);
  const controller = useRead(matchFlowControllerProvider);
  const navigation = useNavigation();
  const snackBars = useSnackBar();
  const isTopNow = useIsTopScreenNow();
  // Counts taps answered by the very problem shown before them, so that it shows itself anew.
  const [repeatedAnswers, setRepeatedAnswers] = useState(0);

  useListen(matchFlowControllerProvider, (_previous, next) => {
    // The problem that ends an identification shows under the button (below), not here too.
    if (next.stage !== FlowStage.shared) return;
    // The composer's listener, told after this one, closes the screens above this one on a hand-off:
    // whether this screen is on top is asked once every listener has had the new state.
    queueMicrotask(() => {
      if (isTopNow()) snackBars.show('Handed off to WhatsApp 🎉');
    });
  });

  const showResult = state.match !== null && resultStages.includes(state.stage);
  const listening = state.stage === FlowStage.listening;
  const problem = state.stage === FlowStage.error ? state.message : null;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}>
        {/* Three 48 px actions beside the centred title fit a phone with the actions close to the edge. */}
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', px: { xs: 0.5 } }}>
          <span />
          <Typography variant="titleLarge" component="h1" noWrap>
            Quaverly
          </Typography>
          <Box sx={{ justifySelf: 'end', display: 'flex' }}>
            <ThemeButton />
            <HistoryButton onOpen={() => navigation.push(<LazyHistoryPage />)} />
            <AppMenu />
          </Box>
        </Toolbar>
      </AppBar>
      <NotePatternBackground sx={{ flex: 1, minHeight: 0 }}>
        <Box
          sx={{
            height: '100%',
            overflowY: 'auto',
            display: 'flex',
            pt: '32px',
            pb: 'calc(32px + env(safe-area-inset-bottom))',
            pl: 'calc(24px + env(safe-area-inset-left))',
            pr: 'calc(24px + env(safe-area-inset-right))',
          }}
        >
          <Box sx={{ m: 'auto', width: '100%', minWidth: 0 }}>
            <CrossFade layerKey={showResult ? 'result' : 'listen'} durationMs={300}>
              {showResult && state.match !== null ? (
                <ResultCard
                  match={state.match}
                  working={state.stage === FlowStage.rendering}
                  stageText={state.renderStage}
                  onMakeVideo={() => navigation.push(<LazyComposerPage />)}
                  onIdentifyAnother={() => controller.reset()}
                />
              ) : (
                <>
                  <ListenButton
                    listening={listening}
                    onTap={listening ? null : () => identify(controller, () => setRepeatedAnswers((count) => count + 1))}
                    size={160}
                  />
                  {/* The problem hangs below the text, so that the button stays where it is when it appears. */}
                  <Box sx={{ position: 'relative', mt: '32px' }}>
                    <Typography variant="titleMedium" component="p" sx={{ textAlign: 'center' }}>
                      {listenText(state, listening)}
                    </Typography>
                    {problem !== null && (
                      <Box sx={{ position: 'absolute', top: '100%', left: 0, right: 0 }}>
                        <ListenProblem key={repeatedAnswers} message={problem} aboutMicrophone={state === permissionErrorState} />
                      </Box>
                    )}
                  </Box>
                </>
              )}
            </CrossFade>
          </Box>
        </Box>
      </NotePatternBackground>
    </Box>
  );
}

/**
 * Starts an identification without waiting for it. Its outcome reaches the screen as flow states;
 * a failing permission request leaves the state as it was and is, like it, not reported.
 * `onSameState` is called when the identification ends on the very state it started from (the
 * refused permission publishes its one shared record again, which tells no listener).
 */
function identify(controller: MatchFlowController, onSameState: () => void): void {
  const before = controller.state;
  void controller
    .identify()
    .catch(() => undefined)
    .then(() => {
      if (controller.state === before) onSameState();
    });
}

function listenText(state: MatchFlowState, listening: boolean): string {
  if (!listening) return 'Tap to identify the song playing';
  return state.renderStage ?? 'Listening…';
}

function ThemeButton(): ReactElement {
  const container = useContainer();
  const brightness = useTheme().palette.mode;
  const dark = brightness === 'dark';
  const label = dark ? 'Switch to light' : 'Switch to dark';
  return (
    <Hint title={label}>
      <IconButton color="inherit" onClick={() => container.read(themeModeProvider).toggle(brightness)}>
        {dark ? <LightModeIcon /> : <DarkModeIcon />}
      </IconButton>
    </Hint>
  );
}

// The badge starts at the icon's top right corner and grows away from it, so it never covers the icon.
const besideIcon = {
  '& .MuiBadge-badge': {
    right: 'auto',
    left: 'calc(100% - 6px)',
    transform: 'scale(1) translate(0, -50%)',
    transformOrigin: '0% 0%',
    '&.MuiBadge-invisible': { transform: 'scale(0) translate(0, -50%)' },
  },
} as const;

/** Watches the history alone, so a new entry rebuilds only this button. */
function HistoryButton({ onOpen }: { onOpen: () => void }): ReactElement {
  const history = useWatch(historyProvider);
  const count = history.status === 'data' ? history.value.length : 0;
  // The count is text on the button, so its name says it too; the badge itself is not read twice.
  const label = count === 0 ? 'Scan history' : `Scan history, ${count} ${count === 1 ? 'scan' : 'scans'}`;
  return (
    <Hint title="Scan history">
      <IconButton color="inherit" onClick={onOpen} aria-label={label}>
        <Badge badgeContent={count} invisible={count === 0} max={99} color="error" slotProps={{ badge: { 'aria-hidden': true } }} sx={besideIcon}>
          <HistoryIcon />
        </Badge>
      </IconButton>
    </Hint>
  );
}
