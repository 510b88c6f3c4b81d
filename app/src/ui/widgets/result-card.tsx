/*
 * Shows an identified song and offers what to do next. The parent owns the match, the progress and
 * both callbacks; `ResultCard` only derives from them whether a video can be made and whether to
 * show the buttons or the spinner. The single piece of local state sits in `Artwork`, which
 * remembers an image address that failed to load and shows a placeholder in its place.
 */
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { SongMatch } from '../../models/song-match';
import { AlbumIcon, MovieIcon } from '../icons/icons';

/**
 * While `working` is true the buttons are not rendered at all, so neither callback can be fired
 * from the card.
 */
export interface ResultCardProps {
  readonly match: SongMatch;
  /** Opens the composer. */
  readonly onMakeVideo: () => void;
  /** Dismisses the result. */
  readonly onIdentifyAnother: () => void;
  /** A render is running: the actions give way to a spinner. */
  readonly working: boolean;
  /**
   * Read only while `working`; null shows the general "Working…" text.
   */
  readonly stageText: string | null;
}

/** The identified song with its artwork and the next steps. */
export function ResultCard({ match, onMakeVideo, onIdentifyAnother, working, stageText }: ResultCardProps): ReactElement {
  // The low-resolution artwork alone is not enough to render a video.
  const canMakeVideo = match.previewUrl !== null && match.hiResArtworkUrl !== null;
  // The large artwork is preferred and the small one used when the large is null. A match with
  // only the small one still shows its picture, but its video button is disabled; "Identify
  // another" stays available either way.
  return (
    <Card sx={{ width: '100%', maxWidth: 380 }}>
      <Stack sx={{ p: 2.5, alignItems: 'stretch' }}>
        <Artwork url={match.hiResArtworkUrl ?? match.artworkUrl} />
        <Typography
          variant="titleLarge"
          component="h2"
          sx={{
            mt: 2,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {match.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 0.5, textAlign: 'center', color: (theme) => alpha(theme.palette.text.primary, 0.7) }}>
          {match.artist}
        </Typography>
        {working ? (
          <Stack sx={{ mt: 2.5, alignItems: 'center', gap: 1.5 }}>
            <CircularProgress />
            <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
              {stageText ?? 'Working…'}
            </Typography>
          </Stack>
        ) : (
          <Stack sx={{ mt: 2.5, gap: 1 }}>
            <Button variant="contained" fullWidth disabled={!canMakeVideo} startIcon={<MovieIcon />} onClick={onMakeVideo}>
              Make Status video
            </Button>
            <Button variant="text" fullWidth onClick={onIdentifyAnother}>
              Identify another
            </Button>
          </Stack>
        )}
      </Stack>
    </Card>
  );
}

/** The square artwork; a placeholder when there is no URL or the image fails, nothing while it loads. */
function Artwork({ url }: { url: string | null }): ReactElement {
  // Holds the address that failed rather than a flag, so a new match needs no reset: after A
  // fails, a change to B makes `failed !== url` true again and B is tried at once.
  const [failed, setFailed] = useState<string | null>(null);
  // A null address goes straight to the placeholder, with no request made.
  const showImage = url !== null && failed !== url;
  return (
    <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', borderRadius: '14px', overflow: 'hidden' }}>
      {showImage ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(url)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          data-testid="artwork-placeholder"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            // Derived from the theme's text colour, so the tint follows light and dark schemes.
            bgcolor: (theme) => alpha(theme.palette.text.primary, 0.06),
          }}
        >
          <AlbumIcon sx={{ fontSize: 64 }} />
        </Box>
      )}
    </Box>
  );
}
