/*
 * Builds the app's services as container entries out of registered platform components and the
 * build-time config. Components are looked up inside the factories, so they must be registered
 * before an entry is first built, not before this module loads. Services that need an ending
 * register their dispose with the entry that made them.
 */
import { config } from '../config';
import { asyncNotifierEntry, entry } from '../kit/state-container';
import { platformComponent } from '../platform/platform-registry';
import { AppleMusicService } from '../services/apple-music-service';
import { FFmpegService } from '../services/ffmpeg-service';
import { HistoryService } from '../services/history-service';
import { MediaPickerService } from '../services/media-picker-service';
import { RenderCancellation } from '../services/render-cancellation';
import { ShareService } from '../services/share-service';
import { ShazamService } from '../services/shazam-service';
import { HistoryNotifier } from './history-notifier';

// Ending the recognition session finishes after the container has; its failure is reported, not left unhandled.
export const shazamServiceProvider = entry('shazamServiceProvider', (ref) => {
  // The registered component is itself a factory; the second call obtains the plugin.
  const service = new ShazamService(platformComponent('recognitionPlugin')(), config.developerToken);
  ref.onDispose(() => service.dispose());
  return service;
});

export const appleMusicServiceProvider = entry('appleMusicServiceProvider', (ref) => {
  const service = new AppleMusicService({
    client: platformComponent('httpClient')(),
    lookupEndpoint: config.lookupEndpoint,
    artworkSize: config.artworkSize,
  });
  ref.onDispose(() => service.dispose());
  return service;
});

// The flow's cancel reaches the FFmpeg run through the runner the render service is given.
export const renderCancellationProvider = entry('renderCancellationProvider', () => new RenderCancellation(platformComponent('ffmpegRunner')));

export const ffmpegServiceProvider = entry('ffmpegServiceProvider', (ref) => {
  const files = platformComponent('fileStore');
  // The runner must come from the cancellation entry: with the platform's own runner here, a
  // cancel would not reach the run.
  const service = new FFmpegService({
    client: platformComponent('httpClient')(),
    files,
    runner: ref.watch(renderCancellationProvider).runner,
    probe: platformComponent('ffmpegProbe'),
    captionPainter: platformComponent('captionPainter'),
    // The arrow keeps the call bound to the store and puts off asking for the directory until the
    // service needs it.
    temporaryDirectory: () => files.temporaryDirectory(),
  });
  ref.onDispose(() => service.dispose());
  return service;
});

/**
 * Building this entry creates a channel, and the flow tests expect exactly one per world.
 */
export const shareServiceProvider = entry(
  'shareServiceProvider',
  () =>
    new ShareService({
      channel: platformComponent('methodChannel')(config.shareChannel),
      package: config.whatsAppPackage,
      shareSheet: platformComponent('shareSheet'),
      files: platformComponent('fileStore'),
    }),
);

export const mediaPickerServiceProvider = entry(
  'mediaPickerServiceProvider',
  () => new MediaPickerService(platformComponent('galleryPicker')()),
);

/**
 * Preferences open asynchronously, so the opening function is passed uncalled and this entry can
 * be built synchronously.
 */
export const historyServiceProvider = entry(
  'historyServiceProvider',
  () => new HistoryService({ maxEntries: config.historyCap, preferences: platformComponent('preferences') }),
);

/**
 * The notifier receives the service's entry, not a built service; readers get a list only once the
 * state's status is 'data'.
 */
export const historyProvider = asyncNotifierEntry('historyProvider', () => new HistoryNotifier(historyServiceProvider));
