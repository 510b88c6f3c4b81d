import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { stopChild, waitUntil } from './processes';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":99". */
  readonly display: string;
  close(): Promise<void>;
}

/**
 * An Xvfb server on a display number that it picks itself (`-displayfd`), so that test runs and
 * a developer's own X server never meet. WebKitGTK's MiniBrowser has no headless mode.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  server.stderr!.setEncoding('utf8').on('data', (text: string) => (log = (log + text).slice(-4000)));
  let number = '';
  (server.stdio[3] as Readable).setEncoding('utf8').on('data', (text: string) => (number += text));
  const started = await waitUntil(() => number.endsWith('\n'), 15_000, server);
  if (!started) {
    await stopChild(server);
    throw new Error(`Xvfb did not start (install Debian's xvfb): ${log || 'no output'}`);
  }
  return { display: `:${number.trim()}`, close: () => stopChild(server) };
}
