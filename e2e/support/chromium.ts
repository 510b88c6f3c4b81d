import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** The Chromium to drive: QUAVERLY_CHROMIUM, else `chromium` found on PATH. Never a download. */
export function chromiumPath(): string {
  const configured = process.env.QUAVERLY_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set QUAVERLY_CHROMIUM');
}

// Without these, Chromium keeps reaching for hosts that a closed network refuses.
export const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchedChromium {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Starts headless Chromium with a fresh profile folder. `args` adds flags (such as the fake
 * microphone's); `contextOptions` go to the persistent context (permissions, viewport, downloads).
 */
export async function launchChromium(
  options: { args?: string[]; contextOptions?: Parameters<typeof chromium.launchPersistentContext>[1] } = {},
): Promise<LaunchedChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'quaverly-chromium-'));
  const launch: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietFlags, ...(options.args ?? [])],
  };
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    acceptDownloads: true,
    ...options.contextOptions,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
