import type TooltipComponent from '@mui/material/Tooltip';
import { cloneElement, createElement, useSyncExternalStore, type ReactElement } from 'react';
import { whenIdle } from './when-idle';

/*
 * A tooltip whose code is fetched once the page is idle, not with the first screen: until then
 * the element only carries the title as its accessible name, as the tooltip itself would give it.
 * Tooltips show on hover or a long press, which comes later than that.
 */

let Tooltip: typeof TooltipComponent | null = null;
const listeners = new Set<() => void>();
let requested = false;

function load(): void {
  if (requested) return;
  requested = true;
  whenIdle(() => {
    import('@mui/material/Tooltip').then(
      (module) => {
        Tooltip = module.default;
        for (const listener of listeners) listener();
      },
      () => {
        // Offline before it came: the names are there; the next start tries again.
      },
    );
  });
}

function subscribe(listener: () => void): () => void {
  load();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The title as a tooltip of the one child element (which takes it as its name unless it has one). */
export function Hint({ title, children }: { title: string; children: ReactElement<{ 'aria-label'?: string }> }): ReactElement {
  const Loaded = useSyncExternalStore(subscribe, () => Tooltip);
  // One component for the page's whole life, once it is there.
  if (Loaded !== null) return createElement(Loaded, { title, children });
  return cloneElement(children, { 'aria-label': children.props['aria-label'] ?? title });
}
