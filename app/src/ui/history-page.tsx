/*
 * Watches the stored history and turns it into a searchable, swipeable list. The watched value
 * flows down from the page through a body that picks the loading, error, empty or list view, and
 * the list turns entries into keyed rows, filters them and draws a tile for each. Changes go the
 * other way: swipe, menu and undo call the history notifier, and no component here edits a copy of
 * the entries. Each row carries its position in the unfiltered history, because deleting needs
 * that position even while a search hides other rows. Tapping a tile with a preview hands its
 * match to the flow controller and leaves the screen.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useMemo, useState, type ReactNode } from 'react';
import { useDialog } from '../kit/dialog';
import { useNavigation } from '../kit/navigation';
import { useSnackBar } from '../kit/snack-bar';
import type { AsyncValue } from '../kit/state-container';
import { useRead, useWatch } from '../kit/state-container-react';
import { SwipeAway } from '../kit/swipe-away';
import { VirtualList } from '../kit/virtual-list';
import type { HistoryEntry } from '../models/history-entry';
import { LocalDateTime } from '../models/local-date-time';
import { matchFlowControllerProvider } from '../state/match-flow-controller';
import { historyProvider } from '../state/providers';
import { AlbumIcon, DeleteIcon, DeleteOutlineIcon, HistoryIcon, MoreVertIcon, PlayCircleOutlineIcon, SearchIcon } from './icons/icons';
import { ScreenAppBar } from './screen-app-bar';
import { useScheme } from './theme';
import { Hint } from '../kit/hint';

/** More entries than this bring the search field. */
export const searchFromEntries = 8;
/**
 * Used for the box around each deletable tile and for the minimum height of the tile itself. The
 * virtual list is told 72 + 1 = 73 pixels per row, so a tile drawn at another height would no
 * longer agree with that figure.
 */
const tileHeight = 72;
// Each row is a tile and the divider under it.
const rowHeight = tileHeight + 1;

/** One entry as the list shows it, with its place in the whole history. */
interface Row {
  readonly entry: HistoryEntry;
  /**
   * Position in the unfiltered history. If a search leaves only the entry at position 5, it is
   * drawn as row 0 but still has index 5 here, and that is what the delete call receives.
   */
  readonly index: number;
  readonly key: string;
}

/** The songs identified so far, newest first; one can be reopened or deleted, or all cleared. */
export function HistoryPage() {
  // The page needs both sides of the provider: the watched value, whose status decides what is
  // drawn, and the notifier, which has the operations.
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
    // A declined dialog ends here with the history untouched.
    if (confirmed) await notifier.clear();
  };

  // While loading or after a failed load there is no value to count, so the status is checked
  // first. A false result renders nothing, which leaves the bar without the button.
  const canClear = history.status === 'data' && history.value.length > 0;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Scan history"
        onBack={() => navigation.pop()}
        actions={
          canClear && (
            <Hint title="Clear all">
              <IconButton color="inherit" edge="end" aria-label="Clear all" onClick={() => void clearAll()}>
                <DeleteOutlineIcon />
              </IconButton>
            </Hint>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <HistoryBody history={history} />
      </Box>
    </Box>
  );
}

/**
 * The checks run in this order because the value may be read only once loading and error are ruled
 * out; TypeScript narrows the status in the same way.
 */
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
  // With the empty history handled here, the list below gets at least one entry, so when it has no
  // rows to show the cause is the search.
  if (history.value.length === 0) {
    return (
      <Centred>
        <HistoryIcon sx={{ fontSize: 64, mb: 2 }} />
        <Typography variant="titleMedium">No scans yet</Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
          Identified songs show up here.
        </Typography>
      </Centred>
    );
  }
  return <HistoryList entries={history.value} />;
}

/**
 * Holds the typed text and the open menu as local state. Both are lost when the body switches to
 * another view, for example after the last entry is deleted.
 */
function HistoryList({ entries }: { entries: readonly HistoryEntry[] }) {
  const notifier = useRead(historyProvider);
  const snackBars = useSnackBar();
  const [text, setText] = useState('');
  // One menu serves all rows: it remembers the button it hangs from and the row it acts on, and
  // null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; row: Row } | null>(null);
  // Strictly more than the limit: 8 entries show no field, 9 do. The typed text itself stays in
  // state, so when an undo brings the count from 8 back to 9, the field returns with its text.
  const searchable = entries.length > searchFromEntries;
  // A search field that went away with the entries takes its query with it.
  const query = searchable ? text.trim() : '';

  // Rows and their search texts depend on the entries alone, so typing reruns just the filter
  // further down.
  const allRows = useMemo(() => rowsOf(entries), [entries]);
  // Same order and length as the rows, which lets the filter look texts up by position. The line
  // break between title and artist stops a term from matching across the two, since terms contain
  // no white space.
  const haystacks = useMemo(() => allRows.map(({ entry }) => searchForm(`${entry.title}\n${entry.artist}`)), [allRows]);
  const rows = useMemo(() => {
    // A query such as "Café  TAPES" becomes the terms "cafe" and "tapes". Splitting an empty query
    // gives one empty string, which the filter drops, so that no terms means the full list.
    const terms = searchForm(query).split(/\s+/).filter((term) => term !== '');
    if (terms.length === 0) return allRows;
    // A row stays when each term occurs somewhere in its title or artist, in any order and also
    // inside a word.
    return allRows.filter((_row, at) => terms.every((term) => haystacks[at]!.includes(term)));
  }, [allRows, haystacks, query]);

  // A store that refuses the change keeps the list as it was; the user is told so.
  const failed = (what: string) => (error: unknown) => void snackBars.show(`${what} ${String(error)}`, { replaceCurrent: true });
  const remove = async ({ entry, index }: Row): Promise<void> => {
    // On failure the handler shows the message and returns nothing, so the awaited result is
    // undefined; on success it is a position.
    const removedAt = await notifier.remove(entry, index).catch(failed('Could not delete the entry.'));
    // Undefined means the failure has already been reported, and -1 is not a position an entry
    // could be put back at. Neither case may offer an undo.
    if (removedAt === undefined || removedAt === -1) return;
    // Undo uses the position the notifier reported, not the index of the row, and keeps the entry
    // itself, as the row may be gone from the list by then.
    snackBars.show(entry.title === '' ? 'Entry deleted' : `Deleted “${entry.title}”`, {
      replaceCurrent: true,
      action: { label: 'Undo', onPress: () => void notifier.restore(entry, removedAt).catch(failed('Could not put the entry back.')) },
    });
  };

  return (
    <Fragment>
      {searchable && (
        <Box sx={{ px: 2, pt: 1, pb: 1 }}>
          <TextField
            type="search"
            size="small"
            fullWidth
            placeholder="Search title or artist"
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search the history' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {rows.length === 0 ? (
          <Centred>
            <Typography variant="bodyMedium" sx={{ textAlign: 'center', p: 3 }}>{`No songs match “${query}”.`}</Typography>
          </Centred>
        ) : (
          <VirtualList
            label="Identified songs"
            items={rows}
            scrollKey={query}
            rowHeight={rowHeight}
            itemKey={(row) => row.key}
            renderRow={(row, at) => (
              <Fragment>
                <DeletableTile row={row} onDelete={remove} onMenu={(anchor) => setMenu({ anchor, row })} />
                {at < rows.length - 1 && <Divider sx={{ borderBottomWidth: 1 }} />}
              </Fragment>
            )}
          />
        )}
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes at once; the deletion runs on by itself and reports through the
            // snack bar.
            const row = menu!.row;
            setMenu(null);
            void remove(row);
          }}
        >
          <ListItemIcon>
            <DeleteIcon />
          </ListItemIcon>
          Delete
        </MenuItem>
      </Menu>
    </Fragment>
  );
}

/** Keys that stay with an entry when others are deleted; equal entries are told apart by their order. */
function rowsOf(entries: readonly HistoryEntry[]): Row[] {
  // Counts how often the same content has come up so far in this pass. Two entries with equal
  // content get the endings 0 and 1, which keeps the keys unique.
  const seen = new Map<string, number>();
  return entries.map((entry, index) => {
    // The NUL separator keeps the field boundaries in the key: without it, "1" followed by "2a"
    // would read the same as "12" followed by "a".
    const content = [entry.appleMusicId, entry.title, entry.artist, entry.identifiedAt.toIsoString()].join('\u0000');
    const occurrence = seen.get(content) ?? 0;
    seen.set(content, occurrence + 1);
    return { entry, index, key: `${content}\u0000${occurrence}` };
  });
}

/** Text as the search compares it: lower case, accents dropped. */
function searchForm(text: string): string {
  // Decomposition has to come first: it splits "é" into "e" and a combining mark, and only then
  // can the mark be removed. Entries and query both pass through here, so "cafe" finds "Café" and
  // the other way round.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/**
 * The fixed height keeps the row in step with the list's row height. The tile has an opaque
 * background of its own, so the error colour behind it shows only where a swipe has moved it
 * aside.
 */
function DeletableTile({ row, onDelete, onMenu }: { row: Row; onDelete: (row: Row) => Promise<void>; onMenu: (anchor: HTMLElement) => void }) {
  const scheme = useScheme();
  // Placed at both ends of the background, so an icon is uncovered whichever side the tile leaves.
  const deleteMark = <DeleteIcon sx={{ color: scheme.onError }} />;
  return (
    <Box sx={{ height: tileHeight }}>
      <SwipeAway
        onSwipedAway={() => onDelete(row)}
        background={
          <Box sx={{ height: '100%', bgcolor: scheme.error, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3 }}>
            {deleteMark}
            {deleteMark}
          </Box>
        }
      >
        <Box sx={{ height: '100%', bgcolor: 'background.default' }}>
          <_HistoryTile
            entry={row.entry}
            menu={
              <Hint title="More">
                <IconButton edge="end" aria-label="More actions" onClick={(event) => onMenu(event.currentTarget)}>
                  <MoreVertIcon />
                </IconButton>
              </Hint>
            }
          />
        </Box>
      </SwipeAway>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}

/** One remembered song; a song with a preview reopens into the flow when tapped. */
export const _HistoryTile = function HistoryTile({ entry, menu }: { entry: HistoryEntry; menu?: ReactNode }) {
  // Both hooks stand before the early return below, because React needs the same hooks in the same
  // order on each render, also when the preview of an entry changes.
  const controller = useRead(matchFlowControllerProvider);
  const navigation = useNavigation();
  const text = (
    <Fragment>
      <HistoryArtwork url={entry.artworkUrl} />
      <ListItemText
        primary={entry.title}
        secondary={<AgedLine artist={entry.artist} age={_ago(entry.identifiedAt)} />}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, component: 'span', sx: { display: 'flex' } } }}
        sx={{ minWidth: 0, ml: 2 }}
      />
      {entry.previewUrl !== null && (
        <PlayCircleOutlineIcon titleAccess="Has a preview" sx={{ ml: 1 }} />
      )}
    </Fragment>
  );
  // Without a preview the row is a plain item that does not react to taps, though its menu still
  // works.
  if (entry.previewUrl === null) {
    return (
      <ListItem component="div" secondaryAction={menu} sx={{ minHeight: tileHeight }}>
        {text}
      </ListItem>
    );
  }
  return (
    <ListItem component="div" disablePadding secondaryAction={menu}>
      <ListItemButton
        sx={{ minHeight: tileHeight }}
        onClick={() => {
          // The match is loaded before the screen is popped. The menu button sits outside the
          // tappable area as the secondary action, so opening the menu does not also load the
          // song.
          controller.loadMatch(entry.toMatch());
          navigation.pop();
        }}
      >
        {text}
      </ListItemButton>
    </ListItem>
  );
};

/** "{artist} · {age}" on one line: the artist is cut short first, the age always shows. */
function AgedLine({ artist, age }: { artist: string; age: string }) {
  // The artist may shrink to nothing and ends in an ellipsis, while the age refuses to shrink.
  // Preserved white space keeps the blank before the dot, which would otherwise collapse at the
  // start of its own flex item.
  return (
    <Fragment>
      <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {artist}
      </Box>
      <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{` · ${age}`}</Box>
    </Fragment>
  );
}

function HistoryArtwork({ url }: { url: string | null }) {
  const scheme = useScheme();
  // Remembers which address failed, not just that one did, so a tile that is given a different
  // address tries that image again.
  const [failed, setFailed] = useState<string | null>(null);
  const square = { width: 48, height: 48, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' } as const;
  if (url === null || failed === url) {
    return (
      <Box
        data-testid="artwork-placeholder"
        sx={{ ...square, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: `${scheme.onSurface}14`, color: scheme.onSurfaceVariant }}
      >
        <AlbumIcon />
      </Box>
    );
  }
  return (
    <Box sx={square}>
      <img src={url} alt="" onError={() => setFailed(url)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

/**
 * The units are microseconds, to match the clock readings that are subtracted below.
 */
const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

// Exported for tests.
/** The age of an entry: "just now", minutes, hours, days, then its calendar date (local readings both). */
export function _ago(identifiedAt: LocalDateTime, now: LocalDateTime = LocalDateTime.now()): string {
  // Negative when the entry lies ahead of now, for example after the clock was set back. The
  // minutes are then below 1 and the text is "just now".
  const difference = wallClockMicros(now) - wallClockMicros(identifiedAt);
  // Truncation counts completed units: 90 seconds are 1 minute, and 3 hours 59 minutes read "3h
  // ago". The checks below go from the smallest unit up, so the first one that fits decides.
  const minutes = Math.trunc(difference / microsPerMinute);
  const hours = Math.trunc(difference / microsPerHour);
  const days = Math.trunc(difference / microsPerDay);
  if (minutes < 1) return 'just now';
  if (hours < 1) return `${minutes}m ago`;
  if (days < 1) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  // Pads month and day to two digits, 3 to "03". Reached from seven full days on; 6 days and 23
  // hours still give "6d ago".
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${identifiedAt.year}-${two(identifiedAt.month)}-${two(identifiedAt.day)}`;
}

/**
 * Treats the local reading as if it were UTC, so that the difference of two readings is what the
 * clock face shows, without a shift when daylight saving changes in between.
 */
function wallClockMicros(time: LocalDateTime): number {
  const date = new Date(0);
  // Date counts months from 0, hence the subtraction. Setting the year this way also takes years 0
  // to 99 literally, which Date.UTC would move into the 1900s.
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(time.hour, time.minute, time.second, 0);
  // Milliseconds were set to 0 above, so the fraction of the second comes from the microsecond
  // field alone. Present-day results are near 1.8e15, below the 9.0e15 up to which a number holds
  // integers exactly.
  return date.getTime() * 1000 + time.microsecond;
}
