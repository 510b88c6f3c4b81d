import { useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';

export interface SwipeAwayProps {
  readonly children: ReactNode;
  /**
   * Called once the content has been swiped off to either side. While the returned promise is
   * pending the content stays off; if the content is still there when it settles, it comes back.
   */
  readonly onSwipedAway: () => Promise<void>;
  /** What the sliding content uncovers. */
  readonly background: ReactNode;
}

/** A horizontal move longer than this (in CSS pixels) and longer than the vertical one is a swipe. */
const dragThreshold = 10;
/** The share of the width past which a released swipe takes the content away. */
const awayFraction = 0.4;
const slideMs = 180;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

/**
 * Content that the user can swipe off sideways. Vertical moves are left to the scrolling around it,
 * and the click that ends a swipe does not reach the content.
 */
export function SwipeAway({ children, onSwipedAway, background }: SwipeAwayProps): ReactElement {
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const slideTo = (target: number) => {
    setSliding(true);
    setOffset(target);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, dragging: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.dragging) {
      if (Math.abs(dy) > dragThreshold && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= dragThreshold) return;
      current.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setSliding(false);
    setOffset(dx);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (current === null || !current.dragging) return;
    // The click that the browser sends right after this release belongs to the swipe.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const width = event.currentTarget.clientWidth;
    const dx = event.clientX - current.startX;
    if (width === 0 || Math.abs(dx) < width * awayFraction) {
      slideTo(0);
      return;
    }
    slideTo(Math.sign(dx) * width);
    setTimeout(() => {
      void onSwipedAway().finally(() => {
        if (mounted.current) slideTo(0);
      });
    }, slideMs);
  };

  const onPointerCancel = () => {
    if (drag.current?.dragging) slideTo(0);
    drag.current = null;
  };

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {offset !== 0 && <div style={{ position: 'absolute', inset: 0 }}>{background}</div>}
      <div
        data-swipe-away=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
        style={{
          position: 'relative',
          height: '100%',
          touchAction: 'pan-y',
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: sliding ? `transform ${slideMs}ms ease-out` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
