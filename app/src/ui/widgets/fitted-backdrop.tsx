import Box from '@mui/material/Box';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { localFileUrl } from '../../platform/browser/local-file-url';
import { BackdropBlur } from './backdrop-blur';

/** The preview backdrop's Gaussian blur: sigma 7 in both directions. */
export const backdropSigma = 7;

/** An image to show: from the network by URL, or a local file by path. */
export type ImageSource = { readonly url: string } | { readonly path: string };

/**
 * Fills its box with the image twice: cropped to cover and blurred behind, whole and fitted in
 * front. A front layer that cannot be loaded shows the fallback instead.
 */
export function FittedBackdrop({ source, fallback }: { source: ImageSource; fallback: ReactNode }) {
  const key = 'url' in source ? `url:${source.url}` : `path:${source.path}`;
  return <FittedLayers key={key} source={source} fallback={fallback} />;
}

function FittedLayers({ source, fallback }: { source: ImageSource; fallback: ReactNode }) {
  const url = useImageUrl(source);
  const [backFailed, setBackFailed] = useState(false);
  const [frontFailed, setFrontFailed] = useState(false);
  if (url === undefined) return null;
  const imageStyle = { position: 'absolute', display: 'block', width: '100%', height: '100%' } as const;
  return (
    <Fragment>
      {url !== null && !backFailed && (
        <Fragment>
          <img src={url} alt="" aria-hidden onError={() => setBackFailed(true)} style={{ ...imageStyle, inset: 0, objectFit: 'cover' }} />
          <BackdropBlur sigma={backdropSigma} />
        </Fragment>
      )}
      {url !== null && !frontFailed ? (
        <img src={url} alt="Background preview" onError={() => setFrontFailed(true)} style={{ ...imageStyle, inset: 0, objectFit: 'contain' }} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0 }}>{fallback}</Box>
      )}
    </Fragment>
  );
}

/** The URL to load: undefined while a local file is read, null when it cannot be read. */
function useImageUrl(source: ImageSource): string | null | undefined {
  const path = 'path' in source ? source.path : null;
  const [local, setLocal] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (path === null) return;
    let open = true;
    let revoke: (() => void) | null = null;
    localFileUrl(path).then(
      (file) => {
        if (open) {
          revoke = file.revoke;
          setLocal(file.url);
        } else {
          file.revoke();
        }
      },
      () => {
        if (open) setLocal(null);
      },
    );
    return () => {
      open = false;
      revoke?.();
    };
  }, [path]);
  return 'url' in source ? source.url : local;
}
