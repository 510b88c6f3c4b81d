/*
 * Starts the app in the browser: it fills the platform registry first and only then renders the
 * component tree, so components can look up their platform services from the first render. Each
 * registration runs on its own, and one that fails is logged without stopping the rest. Order
 * matters where a component is built from another, as several take the file store out of the
 * registry. Two heavier modules stay behind dynamic imports, which run on first need or once the
 * page is idle, whichever comes first.
 */
import { createRoot } from 'react-dom/client';
// The platform constructors below need two endpoints; every other setting reaches the app through state/providers.ts.
import { config } from './config';
import { browserConnectivity } from './platform/browser/browser-connectivity';
import { BrowserGalleryPicker } from './platform/browser/browser-gallery-picker';
import { methodChannel } from './platform/browser/browser-method-channel';
import { BrowserMicrophonePermission } from './platform/browser/recognition/browser-microphone-permission';
import { BrowserShareSheet } from './platform/browser/browser-share-sheet';
import { FetchHttpClient } from './platform/browser/fetch-http-client';
import { LoadedOnUseRecognitionPlugin } from './platform/browser/recognition/loaded-on-use-recognition-plugin';
import { localStoragePreferences } from './platform/browser/local-storage-preferences';
import { browserFileStore } from './platform/browser/default-file-store';
import { platformComponent, registerPlatformComponent, type PlatformComponentName, type PlatformComponents } from './platform/platform-registry';
import { ContainerScope } from './kit/state-container-react';
import { whenIdle } from './kit/when-idle';
import { htmlVideoPlayerFactory } from './platform/browser/html-video-player';
import { BrowserInstallPrompt } from './platform/browser/install-prompt';
import { ServiceWorkerUpdates } from './platform/browser/service-worker-updates';
import { browserMediaProbe } from './platform/browser/media-probe';
import { canvasCaptionPainter } from './platform/browser/canvas-caption-painter';
import { decodedAudioLoudness } from './platform/browser/decoded-audio-loudness';
import { QuaverlyApp } from './ui/quaverly-app';

/** Registers one component; a failure is logged with the component's name and start-up goes on. */
function register<K extends PlatformComponentName>(name: K, make: () => PlatformComponents[K]): void {
  // Calling make inside the try means a constructor or lookup that throws is caught too, not just
  // a failing registration.
  try {
    registerPlatformComponent(name, make());
  } catch (error) {
    console.error(`Registering the platform component ${name} failed:`, error);
  }
}

register('httpClient', () => {
  // Built once at registration, so every client the factory returns shares this one proxy setting.
  const proxy = { endpoint: config.mediaProxy, sameOrigin: location.origin };
  return () => new FetchHttpClient({ proxy });
});
// Must stay above galleryPicker, shareSheet and audioLoudness, which look the store up while they
// are being registered.
register('fileStore', () => browserFileStore());
register('preferences', () => localStoragePreferences);
register('microphonePermission', () => new BrowserMicrophonePermission());
// The fingerprinting and the render glue are fetched apart from the home screen, and as soon as it is idle.
const recognitionCode = () => import('./platform/browser/recognition/fingerprint-recognition-plugin');
const renderCode = () => import('./platform/browser/render/webcodecs-ffmpeg');
// Registration runs only the outer arrow, which returns a factory; the import sits in the loader
// given to the plugin, so nothing is fetched here.
register('recognitionPlugin', () => () =>
  new LoadedOnUseRecognitionPlugin(async () => new (await recognitionCode()).FingerprintRecognitionPlugin({ recognitionEndpoint: config.recognitionEndpoint })),
);
register('galleryPicker', () => {
  const files = platformComponent('fileStore');
  return () => new BrowserGalleryPicker(files);
});
register('methodChannel', () => methodChannel);
register('shareSheet', () => new BrowserShareSheet(platformComponent('fileStore')));
// The import is awaited on every run, but a module that has loaded is reused, so later runs do not
// fetch it again.
register('ffmpegRunner', () => async (args, onProgress, signal) => (await renderCode())._defaultRunner(args, onProgress, signal));
register('ffmpegProbe', () => browserMediaProbe);
register('captionPainter', () => canvasCaptionPainter);
register('audioLoudness', () => decodedAudioLoudness(platformComponent('fileStore')));
register('videoPlayer', () => htmlVideoPlayerFactory());
register('appInstallation', () => new BrowserInstallPrompt());
register('appUpdates', () => new ServiceWorkerUpdates());
register('connectivity', () => browserConnectivity);

const root = document.getElementById('root');
// Unlike a failed registration, this ends start-up, since there is nowhere to render.
if (root === null) throw new Error('The page has no #root element to show the app in');
createRoot(root).render(
  <ContainerScope>
    <QuaverlyApp />
  </ContainerScope>,
);
// Warms the module cache for later calls. A failed fetch is ignored here because nobody is waiting
// for the result yet.
whenIdle(() => void Promise.all([recognitionCode(), renderCode()]).catch(() => undefined));
