import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Icon from '@mui/material/Icon';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import { useDialog } from '../kit/dialog';
import { useNavigation } from '../kit/navigation';
import type { AsyncValue } from '../kit/state-container';
import { useRead, useWatch } from '../kit/state-container-react';
import type { HistoryEntry } from '../models/history-entry';
import { LocalDateTime } from '../models/local-date-time';
import { matchFlowControllerProvider } from '../state/match-flow-controller';
import { historyProvider } from '../state/providers';
import { ScreenAppBar } from './screen-app-bar';
import { useScheme } from './theme';

/** The songs identified so far, newest first; one can be reopened, or all cleared. */
export function HistoryPage() {
  const history = useWatch(historyProvider);
  const notifier = useRead(historyProvider);
  const navigation = useNavigation();
  const dialog = useDialog();

  const clearAll = async (): Promise<void> => {
    const confirmed = await dialog.confirm({
      title: 'Clear scan history?',
      content: 'This cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Clear',
    });
    if (confirmed) await notifier.clear();
  };

  const canClear = history.status === 'data' && history.value.length > 0;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Scan history"
        onBack={() => navigation.pop()}
        actions={
          canClear && (
            <Tooltip title="Clear all">
              <IconButton color="inherit" edge="end" aria-label="Clear all" onClick={() => void clearAll()}>
                <Icon>delete_outline</Icon>
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <HistoryBody history={history} />
      </Box>
    </Box>
  );
}

function HistoryBody({ history }: { history: AsyncValue<HistoryEntry[]> }) {
  if (history.status === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading the history" />
      </Centred>
    );
  }
  if (history.status === 'error') {
    return (
      <Centred>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', p: 3 }}>
          {`Could not load history: ${String(history.error)}`}
        </Typography>
      </Centred>
    );
  }
  const entries = history.value;
  if (entries.length === 0) {
    return (
      <Centred>
        <Icon sx={{ fontSize: 64, mb: 2 }}>history</Icon>
        <Typography variant="titleMedium">No scans yet</Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
          Identified songs show up here.
        </Typography>
      </Centred>
    );
  }
  return (
    <List disablePadding>
      {entries.map((entry, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider component="li" sx={{ borderBottomWidth: 1 }} />}
          <_HistoryTile entry={entry} />
        </Fragment>
      ))}
    </List>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}

/** One remembered song; a song with a preview reopens into the flow when tapped. */
export const _HistoryTile = function HistoryTile({ entry }: { entry: HistoryEntry }) {
  const controller = useRead(matchFlowControllerProvider);
  const navigation = useNavigation();
  const text = (
    <Fragment>
      <HistoryArtwork url={entry.artworkUrl} />
      <ListItemText
        primary={entry.title}
        secondary={`${entry.artist} · ${_ago(entry.identifiedAt)}`}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{ minWidth: 0, ml: 2 }}
      />
      {entry.previewUrl !== null && (
        <Icon aria-label="Has a preview" sx={{ ml: 1 }}>
          play_circle_outline
        </Icon>
      )}
    </Fragment>
  );
  if (entry.previewUrl === null) return <ListItem sx={{ minHeight: 72 }}>{text}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton
        sx={{ minHeight: 72 }}
        onClick={() => {
          controller.loadMatch(entry.toMatch());
          navigation.pop();
        }}
      >
        {text}
      </ListItemButton>
    </ListItem>
  );
};

function HistoryArtwork({ url }: { url: string | null }) {
  const scheme = useScheme();
  const [failed, setFailed] = useState<string | null>(null);
  const square = { width: 48, height: 48, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' } as const;
  if (url === null || failed === url) {
    return (
      <Box
        data-testid="artwork-placeholder"
        sx={{ ...square, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: `${scheme.onSurface}14`, color: scheme.onSurfaceVariant }}
      >
        <Icon>album</Icon>
      </Box>
    );
  }
  return (
    <Box sx={square}>
      <img src={url} alt="" onError={() => setFailed(url)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

// Exported for tests.
/** The age of an entry: "just now", minutes, hours, days, then its calendar date (local readings both). */
export function _ago(identifiedAt: LocalDateTime, now: LocalDateTime = LocalDateTime.now()): string {
  const difference = wallClockMicros(now) - wallClockMicros(identifiedAt);
  const minutes = Math.trunc(difference / microsPerMinute);
  const hours = Math.trunc(difference / microsPerHour);
  const days = Math.trunc(difference / microsPerDay);
  if (minutes < 1) return 'just now';
  if (hours < 1) return `${minutes}m ago`;
  if (days < 1) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${identifiedAt.year}-${two(identifiedAt.month)}-${two(identifiedAt.day)}`;
}

function wallClockMicros(time: LocalDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(time.hour, time.minute, time.second, 0);
  return date.getTime() * 1000 + time.microsecond;
}
