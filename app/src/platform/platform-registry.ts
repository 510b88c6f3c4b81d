import type { AppInstallation } from './app-installation';
import type { AppUpdates } from './app-updates';
import type { AudioLoudness } from './audio-loudness';
import type { CaptionPainter } from './caption-painter';
import type { Connectivity } from './connectivity';
import type { FFmpegProbe, FFmpegRunner } from './ffmpeg';
import type { FileStore } from './file-store';
import type { GalleryPicker } from './gallery-picker';
import type { HttpClient } from './http-client';
import type { MethodChannel } from './method-channel';
import type { MicrophonePermission } from './microphone-permission';
import type { PreferencesProvider } from './preferences';
import type { RecognitionPlugin } from './recognition-plugin';
import type { ShareSheet } from './share-sheet';
import type { VideoPlayerFactory } from './video-player';

/**
 * The platform's component implementations, registered at program start (the browser's in
 * main.tsx, Node's or scripted fakes in tests) and handed to the services by the registry.
 */
export interface PlatformComponents {
  /** Makes a new, independent HTTP client. */
  httpClient: () => HttpClient;
  fileStore: FileStore;
  preferences: PreferencesProvider;
  microphonePermission: MicrophonePermission;
  /** Makes a new handle of the recognition plugin. */
  recognitionPlugin: () => RecognitionPlugin;
  /** Makes a new handle of the gallery picker. */
  galleryPicker: () => GalleryPicker;
  /** The method channel of the given name. */
  methodChannel: (name: string) => MethodChannel;
  shareSheet: ShareSheet;
  ffmpegRunner: FFmpegRunner;
  ffmpegProbe: FFmpegProbe;
  captionPainter: CaptionPainter;
  audioLoudness: AudioLoudness;
  /** Makes a player for a local video file. */
  videoPlayer: VideoPlayerFactory;
  appInstallation: AppInstallation;
  appUpdates: AppUpdates;
  connectivity: Connectivity;
}

export type PlatformComponentName = keyof PlatformComponents;

const registered = new Map<PlatformComponentName, unknown>();

export function registerPlatformComponent<K extends PlatformComponentName>(name: K, implementation: PlatformComponents[K]): void {
  registered.set(name, implementation);
}

/** The registered implementation; fails clearly when none was registered. */
export function platformComponent<K extends PlatformComponentName>(name: K): PlatformComponents[K] {
  if (!registered.has(name)) throw new Error(`No platform implementation of ${name} is registered`);
  return registered.get(name) as PlatformComponents[K];
}

/** Forgets every registration (tests register their own set). */
export function clearPlatformComponents(): void {
  registered.clear();
}
