import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { DialogProvider } from '../kit/dialog';
import { NavigationStack } from '../kit/navigation';
import { SnackBarProvider } from '../kit/snack-bar';

/**
 * Everything a screen expects around it: the theme, snack bars, dialogs and the screen stack
 * with `home` at its bottom. The root of the app uses it, and so can a test of one screen.
 * `children` live beside the stack, whatever screen is on top.
 */
export function AppFrame({ theme, home, children }: { theme: Theme; home: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DialogProvider>
        <SnackBarProvider>
          <NavigationStack>{home}</NavigationStack>
          {children}
        </SnackBarProvider>
      </DialogProvider>
    </ThemeProvider>
  );
}
