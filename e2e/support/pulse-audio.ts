import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild, waitUntil } from './processes';

export interface NullSink {
  /** The value for PULSE_SERVER that reaches this daemon. */
  readonly server: string;
  close(): Promise<void>;
}

/**
 * A PulseAudio daemon of the test's own with one sink that plays into nothing. Firefox's
 * AudioContext has no output without a sound server (its page crashes on the first one), and
 * a machine without speakers has none running. The daemon keeps its socket, cookie and state in
 * a fresh folder, so it neither meets nor disturbs a user's own; as root it only warns.
 */
export async function startNullSink(): Promise<NullSink> {
  const home = mkdtempSync(join(tmpdir(), 'quaverly-pulse-'));
  const socket = join(home, 'native');
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, PULSE_RUNTIME_PATH: home, XDG_CONFIG_HOME: home, PULSE_STATE_PATH: home };
  const args = [
    '--daemonize=no',
    '--system=no',
    '--exit-idle-time=-1',
    '--use-pid-file=no',
    '--disable-shm=yes',
    '-n',
    '--load=module-null-sink sink_name=quaverly_null',
    `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    '--log-target=stderr',
  ];
  let daemon;
  try {
    daemon = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  let log = '';
  daemon.stderr.setEncoding('utf8').on('data', (text: string) => (log = (log + text).slice(-4000)));
  const started = await waitUntil(() => existsSync(socket), 10_000, daemon);
  if (!started) {
    await stopChild(daemon);
    rmSync(home, { recursive: true, force: true });
    throw new Error(`PulseAudio did not start (install Debian's pulseaudio): ${log || 'no output'}`);
  }
  return {
    server: `unix:${socket}`,
    async close() {
      await stopChild(daemon);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
