import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { firstExecutable, stopChild, waitUntil } from './processes';
import { startNullSink } from './pulse-audio';
import { startXvfb } from './xvfb';

/** Debian's WebKitWebDriver (package webkit2gtk-driver), or QUAVERLY_WEBKIT_DRIVER; null when missing. */
export function webkitDriverPath(): string | null {
  const configured = process.env.QUAVERLY_WEBKIT_DRIVER;
  return firstExecutable(configured ? [configured] : ['/usr/bin/WebKitWebDriver', 'WebKitWebDriver']);
}

/** The MiniBrowser that comes with it, in the WebKitGTK library folder; QUAVERLY_MINIBROWSER wins. */
export function miniBrowserPath(): string | null {
  if (process.env.QUAVERLY_MINIBROWSER) return firstExecutable([process.env.QUAVERLY_MINIBROWSER]);
  const candidates: string[] = [];
  for (const arch of readdirSync('/usr/lib').filter((name) => name.includes('-linux-'))) {
    const folder = join('/usr/lib', arch);
    // The newest API version first: 4.1 (libsoup 3) before 4.0.
    for (const name of readdirSync(folder).filter((entry) => /^webkit2?gtk-[\d.]+$/.test(entry)).sort().reverse()) {
      candidates.push(join(folder, name, 'MiniBrowser'));
    }
  }
  return firstExecutable(candidates.filter((path) => existsSync(path)));
}

// Media plays without a tap: the audio graph that stands in for the microphone starts from a script.
const browserArgs = ['--automation', '--autoplay-policy=allow', '--media-playback-requires-user-gesture=false'];

export interface LaunchedWebKit {
  readonly driver: WebDriver;
  close(): Promise<void>;
}

/**
 * Starts WebKitGTK's MiniBrowser through WebKitWebDriver under an Xvfb display of its own, with
 * a PulseAudio null sink for its sound. An automation session keeps its website data in memory,
 * so every launch starts from an empty profile.
 */
export async function launchWebKit(): Promise<LaunchedWebKit> {
  const driverPath = webkitDriverPath();
  const binary = miniBrowserPath();
  if (driverPath === null || binary === null) throw new Error('WebKitWebDriver or MiniBrowser not found: install Debian\'s webkit2gtk-driver');
  const cleanups: (() => Promise<void>)[] = [];
  // Everything started is ended, even after the browser has crashed and its session is gone.
  const close = async () => {
    const failures: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  };
  try {
    const sink = await startNullSink();
    cleanups.push(() => sink.close());
    const screen = await startXvfb();
    cleanups.push(() => screen.close());
    const port = await freePort();
    const server = spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: screen.display, PULSE_SERVER: sink.server },
      stdio: process.env.QUAVERLY_WEBKIT_LOG ? 'inherit' : 'ignore',
    });
    cleanups.push(() => stopChild(server));
    const url = `http://127.0.0.1:${port}`;
    const ready = await waitUntil(() => isAnswering(url), 15_000, server);
    if (!ready) throw new Error(`WebKitWebDriver did not answer on ${url}`);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: browserArgs } })
      .build();
    // A session that a crashed page ended cannot be quit: its browser is gone already.
    cleanups.push(() => driver.quit().catch(() => undefined));
    await driver.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
    return { driver, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function isAnswering(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/status`)).ok;
  } catch {
    return false;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}
