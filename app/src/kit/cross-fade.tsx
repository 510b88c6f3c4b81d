import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useState, type ReactElement, type ReactNode } from 'react';

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows `children` under `layerKey`. When the key changes, the last content of the old key fades
 * out while the new one fades in, in the same place; a change under the same key is not animated.
 * The first content appears without a fade.
 */
export function CrossFade({ layerKey, durationMs, children }: { layerKey: string; durationMs: number; children: ReactNode }): ReactElement {
  const [current, setCurrent] = useState<Layer>({ key: layerKey, node: children });
  const [leaving, setLeaving] = useState<readonly Layer[]>([]);
  const [switched, setSwitched] = useState(false);

  // Kept during render so that the leaving layer shows exactly what its view showed last.
  if (current.key !== layerKey || current.node !== children) {
    if (current.key !== layerKey) {
      setLeaving([...leaving.filter((layer) => layer.key !== layerKey), current]);
      setSwitched(true);
    }
    setCurrent({ key: layerKey, node: children });
  }

  const layerStyle = { gridArea: '1 / 1', width: '100%', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;
  // One flat, keyed list: the view that starts leaving keeps its element and so its fade.
  const layers = [
    ...leaving.map((layer) => (
      <Fade
        key={layer.key}
        in={false}
        timeout={durationMs}
        easing="linear"
        onExited={() => setLeaving((others) => others.filter((other) => other !== layer))}
      >
        <Box sx={{ ...layerStyle, pointerEvents: 'none' }} aria-hidden>
          {layer.node}
        </Box>
      </Fade>
    )),
    <Fade key={layerKey} in appear={switched} timeout={durationMs} easing="linear">
      <Box sx={layerStyle}>{children}</Box>
    </Fade>,
  ];
  return <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', width: '100%', alignItems: 'center', justifyItems: 'center' }}>{layers}</Box>;
}
