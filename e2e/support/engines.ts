import { chromiumPath } from './chromium';
import type { EngineDriver, EngineName } from './engine-driver';
import { firefoxPath } from './firefox';
import { ChromiumDriver } from './playwright-driver';
import { FirefoxDriver } from './puppeteer-driver';
import { WebKitDriver } from './selenium-driver';
import { miniBrowserPath, webkitDriverPath } from './webkit';

export interface Microphone {
  /** The sound as a file of the app's origin, for the engines whose microphone is a page's WebAudio stream. */
  readonly url: string;
  /** The same sound as a WAV file on disk, for Chromium's fake capture device. */
  readonly wavFile: string;
}

/** Why the engine cannot run here (its browser is not installed), or null when it can. */
export function missingEngine(engine: EngineName): string | null {
  switch (engine) {
    case 'chromium':
      try {
        chromiumPath();
        return null;
      } catch (error) {
        return String((error as Error).message);
      }
    case 'firefox':
      return firefoxPath() === null ? 'Firefox is not installed (Debian\'s firefox-esr, or QUAVERLY_FIREFOX)' : null;
    case 'webkit':
      return webkitDriverPath() === null || miniBrowserPath() === null ? 'WebKitGTK is not installed (Debian\'s webkit2gtk-driver)' : null;
  }
}

/** A fresh browser of the engine with one page, its microphone playing the given sound. */
export function launchEngine(engine: EngineName, microphone: Microphone): Promise<EngineDriver> {
  const hooks = { microphoneUrl: microphone.url, captureDownloads: true, captureFileInputs: true };
  switch (engine) {
    case 'chromium':
      return ChromiumDriver.launch(microphone.wavFile);
    case 'firefox':
      return FirefoxDriver.launch(hooks);
    case 'webkit':
      return WebKitDriver.launch(hooks);
  }
}
