/*
 * Draws the top bar shared by screens that lie above the home screen, and hands every back press
 * to the caller's handler, since it does no navigation of its own.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons/icons';
import { Hint } from '../kit/hint';

export interface ScreenAppBarProps {
  readonly title: string;
  /** The leading back arrow's action and tooltip. */
  readonly onBack: () => void;
  /**
   * Serves as the arrow's accessible name as well as its hint, so tests and screen readers find
   * the button by this text.
   */
  readonly backTooltip?: string;
  readonly actions?: ReactNode;
}

/** The app bar of a screen opened above the home screen: back arrow, centred title, actions. */
export function ScreenAppBar({ title, onBack, backTooltip = 'Back', actions }: ScreenAppBarProps) {
  // The outer grid columns take equal shares of the free width, which centres the title on the bar
  // rather than between its neighbours.
  return (
    <AppBar>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', gap: 1 }}>
        <Box sx={{ justifySelf: 'start' }}>
          <Hint title={backTooltip}>
            <IconButton edge="start" color="inherit" aria-label={backTooltip} onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Hint>
        </Box>
        <Typography variant="titleLarge" component="h1" noWrap>
          {title}
        </Typography>
        <Box sx={{ justifySelf: 'end', display: 'flex' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
