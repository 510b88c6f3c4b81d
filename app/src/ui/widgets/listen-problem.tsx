import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { platformComponent } from '../../platform/platform-registry';

export const blockedMicrophoneHint = 'The microphone is blocked for this app: allow it in the site settings, then tap again.';

const fadeInMs = 250;

export interface ListenProblemProps {
  /** What ended the last identification. */
  readonly message: string;
  /** The problem is the microphone permission: say how to unblock it when the browser blocks it. */
  readonly aboutMicrophone: boolean;
}

/**
 * The problem that ended the last identification, under the listen button for as long as the
 * flow holds it. It fades in whenever it is mounted anew, so a tap that meets the same problem
 * again still gets an answer one can see.
 */
export function ListenProblem({ message, aboutMicrophone }: ListenProblemProps): ReactElement {
  const blocked = useMicrophoneBlocked(aboutMicrophone);
  return (
    <Fade in appear timeout={fadeInMs}>
      <Box role="status" sx={{ mt: 1.5, maxWidth: 340, mx: 'auto', textAlign: 'center' }}>
        <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
        {blocked && (
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {blockedMicrophoneHint}
          </Typography>
        )}
      </Box>
    </Fade>
  );
}

/** Whether the platform reports the microphone blocked; asked once when `ask` becomes true. */
function useMicrophoneBlocked(ask: boolean): boolean {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    if (!ask) return;
    let current = true;
    platformComponent('microphonePermission')
      .isBlocked()
      .then(
        (answer) => current && setBlocked(answer),
        // Without an answer the hint stays away; the message itself still shows.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [ask]);
  return ask && blocked;
}
