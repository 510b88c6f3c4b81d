/*
 * Runs the port check script as a separate Node process under chosen environment variables and
 * compares its exit code and stderr, with the port first held by a listener in this process and
 * then released.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./check-port.mjs', import.meta.url));
/**
 * A non-zero exit makes the promisified `execFile` reject, so both outcomes are folded into one `{
 * code, stderr }` shape. The given variables are spread last to override inherited ones.
 */
const check = (env: Record<string, string>) =>
  run(process.execPath, [script], { env: { ...process.env, ...env } }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );

describe('the port check before npm start builds the app', () => {
  it('refuses a taken port at once and names the setting that moves it', async () => {
    // Port 0 has the system pick a free port, whose number is known only once `listening` has
    // fired.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as AddressInfo;
    try {
      const { code, stderr } = await check({ QUAVERLY_HOST: '127.0.0.1', QUAVERLY_PORT: String(port) });
      expect(code).toBe(1);
      expect(stderr).toContain(`port ${port} on 127.0.0.1 is already taken`);
      expect(stderr).toContain(`QUAVERLY_PORT=${port + 1} npm start`);
    } finally {
      taken.close();
    }
    // Once the port is free again, the check lets the start go on and leaves the port free.
    expect(await check({ QUAVERLY_HOST: '127.0.0.1', QUAVERLY_PORT: String(port) })).toEqual({ code: 0, stderr: '' });
  });

  it('leaves a port the server refuses to the server to explain', async () => {
    // `Number('eighty')` is NaN, so the script skips its probe and exits 0 silently.
    expect(await check({ QUAVERLY_PORT: 'eighty' })).toEqual({ code: 0, stderr: '' });
  });
});
