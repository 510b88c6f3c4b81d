import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { uninitializedVideo, type VideoPlayer, type VideoPlayerValue } from '../platform/video-player';

const noPlayer = (): (() => void) => () => {};

/** The player's current value (uninitialised while there is none); rebuilds on every change. */
export function useVideoPlayerValue(player: VideoPlayer | null): VideoPlayerValue {
  const subscribe = useCallback((onChange: () => void) => (player === null ? noPlayer() : player.subscribe(onChange)), [player]);
  const snapshot = (): VideoPlayerValue => player?.value ?? uninitializedVideo;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface VideoSurfaceProps {
  readonly player: VideoPlayer;
  /** How the picture fills the surface: whole (contain) or cropped to fill (cover). */
  readonly fit: 'contain' | 'cover';
  readonly style?: CSSProperties;
}

/** Shows the player's picture; the player's element is moved in here while the surface is mounted. */
export function VideoSurface({ player, fit, style }: VideoSurfaceProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player.view;
    const container = host.current!;
    Object.assign(element.style, { display: 'block', width: '100%', height: '100%', objectFit: fit });
    container.appendChild(element);
    return () => {
      if (element.parentNode === container) container.removeChild(element);
    };
  }, [player, fit]);
  return <div ref={host} style={{ width: '100%', height: '100%', ...style }} />;
}

export interface VideoMirrorProps {
  readonly player: VideoPlayer;
  readonly style?: CSSProperties;
}

// The element's readyState from which a current frame can be drawn.
const haveCurrentData = 2;

/**
 * A second, cropped-to-fill copy of the player's picture, painted frame by frame on a canvas: one
 * media element can be shown in one place only.
 */
export function VideoMirror({ player, style }: VideoMirrorProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current!;
    const video = player.view;
    let stopped = false;
    let frame = 0;
    const paint = (): void => {
      if (stopped) return;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (video.readyState >= haveCurrentData && video.videoWidth > 0 && video.videoHeight > 0 && width > 0 && height > 0) {
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        const context = canvas.getContext('2d');
        if (context !== null) {
          const scale = Math.max(width / video.videoWidth, height / video.videoHeight);
          const drawnWidth = video.videoWidth * scale;
          const drawnHeight = video.videoHeight * scale;
          context.drawImage(video, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
        }
      }
      schedule();
    };
    const schedule = (): void => {
      if (typeof video.requestVideoFrameCallback === 'function') frame = video.requestVideoFrameCallback(paint);
      else if (typeof globalThis.requestAnimationFrame === 'function') frame = globalThis.requestAnimationFrame(paint);
    };
    // A paused video sends no frame callbacks; paint its current frame once it is there, and at
    // once: a video paused before its first callback would otherwise leave the copy blank.
    const paintNow = (): void => {
      if (typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(frame);
      else if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(frame);
      paint();
    };
    video.addEventListener('loadeddata', paintNow);
    video.addEventListener('seeked', paintNow);
    video.addEventListener('pause', paintNow);
    paint();
    return () => {
      stopped = true;
      video.removeEventListener('loadeddata', paintNow);
      video.removeEventListener('seeked', paintNow);
      video.removeEventListener('pause', paintNow);
      if (typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(frame);
      else if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(frame);
    };
  }, [player]);
  return <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%', ...style }} />;
}
