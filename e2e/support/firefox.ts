import puppeteer, { type Browser } from 'puppeteer-core';
import { firstExecutable } from './processes';
import { startNullSink, type NullSink } from './pulse-audio';

/** The Firefox to drive: QUAVERLY_FIREFOX, else Debian's firefox-esr; null when neither is installed. */
export function firefoxPath(): string | null {
  const configured = process.env.QUAVERLY_FIREFOX;
  return firstExecutable(configured ? [configured] : ['/usr/bin/firefox-esr', 'firefox-esr']);
}

// On top of the launcher's own testing profile: nothing reaches out to the network (a closed
// network makes every such call hang), and media plays and records without asking anyone.
const preferences = {
  'media.navigator.permission.disabled': true,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'browser.region.update.enabled': false,
  'browser.region.network.url': '',
  'browser.topsites.contile.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'toolkit.telemetry.server': '',
  'app.update.auto': false,
};

export interface LaunchedFirefox {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts headless Firefox over WebDriver BiDi with a fresh profile (the launcher makes and
 * removes it) and a PulseAudio null sink of its own for its audio output.
 */
export async function launchFirefox(): Promise<LaunchedFirefox> {
  const executablePath = firefoxPath();
  if (executablePath === null) throw new Error('Firefox not found: install Debian\'s firefox-esr or set QUAVERLY_FIREFOX');
  const sink: NullSink = await startNullSink();
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      extraPrefsFirefox: preferences,
      env: { ...process.env, PULSE_SERVER: sink.server },
    });
  } catch (error) {
    await sink.close();
    throw error;
  }
  return {
    browser,
    async close() {
      try {
        await browser.close();
      } finally {
        await sink.close();
      }
    },
  };
}
