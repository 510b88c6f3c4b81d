import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadTokenSecret, verifyDeveloperToken } from './developer-token';

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'quaverly-cli-'));
const repository = fileURLToPath(new URL('../..', import.meta.url));
const cli = (...args: string[]) =>
  run('npx', ['--no-install', 'tsx', 'server/src/cli.ts', ...args], { cwd: repository, env: { ...process.env, QUAVERLY_DATA_DIR: root } });

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the command line', () => {
  it('prints a developer token and nothing else on stdout', async () => {
    const { stdout } = await cli('token', '--days', '2');
    expect(stdout).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+\n$/);
    expect(await verifyDeveloperToken(loadTokenSecret(root), stdout.trim())).toBe(true);
  });

  it.each([
    [['token', '--days', '0'], /Usage: .* token \[--days N\]/],
    [['index'], /Usage: .* index <folder>/],
    [['index', join(root, 'nowhere')], /not a folder/],
    [['fly'], /Commands:/],
  ])('refuses %j with a clear message', async (args, message) => {
    const failure = await cli(...args).then(
      () => null,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBeGreaterThan(0);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr).toMatch(message);
  });
});
