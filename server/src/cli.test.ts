/*
 * Runs the real command line in child processes and judges it from outside: exit codes, what goes
 * to stdout and stderr, and what is left in the data folder or a Redis cluster. The tests share
 * one temporary root but mostly use data folders of their own below it, so that one test's
 * catalogue does not change another's result. Where a test opens a catalogue itself, to prepare it
 * or to inspect the outcome, it does so only while no child is using that folder, and closes it
 * before the next child starts.
 */
import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openCatalogue } from './catalogue/catalogue';
import { catalogueFileName } from './catalogue/catalogue-store';
import { indexAudioFile } from './catalogue/indexer';
import { mediaRoot } from './catalogue/media-files';
import { loadTokenSecret, verifyDeveloperToken } from './developer-token';
import { connectCluster, parseClusterUrl } from './recognition/index/redis-cluster-connection';
import { indexKey } from './recognition/index/redis-cluster-keys';
import { testTune, writeTuneFile } from './testing/audio-fixtures';
import { startLocalRedisCluster } from './testing/redis-cluster';
import { expectConsistent } from './testing/catalogue-checks';

/**
 * The promise rejects when the child exits with a code other than 0, and the error carries code,
 * stdout and stderr. Tests that expect a failure therefore turn the rejection into a value.
 */
const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), 'quaverly-cli-'));
// Other users (below) must be able to reach the folders made here.
chmodSync(root, 0o755);
// Used twice: as a folder to refuse for want of audio, and as the argument of the indexing run on
// the locked data folder.
mkdirSync(join(root, 'empty'));
/**
 * Two levels above server/src. The children run from here, which is what makes the relative path
 * server/src/cli.ts resolve.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The data folder defaults to the shared root. Tests that pass --data-dir as well rely on the
 * option winning over the variable.
 */
const cli = (...args: string[]) =>
  run('npx', ['--no-install', 'tsx', 'server/src/cli.ts', ...args], { cwd: repository, env: { ...process.env, QUAVERLY_DATA_DIR: root } });
/** The command line as one process (no npx or tsx launcher in between), so that a signal reaches it. */
const cliProcess = (args: string[], env: Record<string, string>, options: SpawnOptions = {}) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: repository, env: { ...process.env, ...env }, ...options });

afterAll(() => {
  // Folders made read-only below must be writable again to be removed by their owner.
  const unlock = (path: string) => {
    // Files are left as they are: removing one needs write access to its folder, not to the file.
    if (!statSync(path).isDirectory()) return;
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) unlock(join(path, name));
  };
  unlock(root);
  rmSync(root, { recursive: true, force: true });
});

describe('the command line', () => {
  it('prints a developer token and nothing else on stdout', async () => {
    const { stdout } = await cli('token', '--days', '2');
    // Three base64url parts joined by dots and one newline. The anchors make any further output on
    // stdout fail the match.
    expect(stdout).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+\n$/);
    expect(await verifyDeveloperToken(loadTokenSecret(root), stdout.trim())).toBe(true);
  });

  it.each([
    [['token', '--days', '0'], /Usage: .* token \[--days N\]/],
    [['index'], /Usage: .* index <folder>/],
    [['index', join(root, 'nowhere')], /not a folder/],
    [['index', join(root, 'empty')], /No audio files under .*empty \(looked for \.mp3 /],
    [['fly'], /Commands:/],
  ])('refuses %j with a clear message', async (args, message) => {
    // An unexpected success becomes null, so the optional chaining below yields undefined and the
    // expectations fail instead of passing unnoticed.
    const failure = await cli(...args).then(
      () => null,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBeGreaterThan(0);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr).toMatch(message);
  });
});

describe('indexing from the command line', () => {
  it('prints each file on one line, whatever its name holds', async () => {
    const music = join(root, 'odd-names');
    mkdirSync(music);
    writeTuneFile(join(music, 'two\nlines.wav'), testTune(41, 5));
    writeTuneFile(join(music, 'red\u001b[31m.wav'), testTune(42, 5));
    const { stderr } = await cli('--data-dir', join(root, 'odd-names-data'), 'index', music);
    // A raw newline in a name would split its line and give more than three entries. The file part
    // shows the newline as a visible \n, while the title made from the same name has a space
    // there; the escape character stays spelled out in both.
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^\[1\/2\] red\\u001b\[31m\.wav: Unknown Artist \u2014 red\\u001b\[31m \(id \d+\)$/),
      expect.stringMatching(/^\[2\/2\] two\\nlines\.wav: Unknown Artist \u2014 two lines \(id \d+\)$/),
      'Indexed 2 file(s); skipped 0.',
    ]);
  });

  it('removes what an indexer killed in the middle of its work left, and indexes again', async () => {
    const music = join(root, 'killed-music');
    const dataDir = join(root, 'killed-data');
    mkdirSync(music);
    for (const seed of [51, 52, 53]) writeTuneFile(join(music, `${seed}.wav`), testTune(seed, 10));
    // Polling starts before the indexer has created the media folder, so a missing folder counts
    // as no work folders.
    const workFolders = () => (existsSync(mediaRoot(dataDir)) ? readdirSync(mediaRoot(dataDir)).filter((name) => name.startsWith('.work-')) : []);
    // Its own process group, so that the kill takes its FFmpeg along, as kill -9 of a service does.
    const indexer = cliProcess(['index', music], { QUAVERLY_DATA_DIR: dataDir }, { detached: true, stdio: 'ignore' });
    // A work folder exists only while a file is being processed, hence the very short interval.
    // The long timeout covers the start of the child.
    await vi.waitFor(() => expect(workFolders()).not.toEqual([]), { timeout: 60_000, interval: 2 });
    // A negative pid signals the whole process group. The group has the child's pid as its id
    // because detached made the child its leader.
    process.kill(-indexer.pid!, 'SIGKILL');
    await once(indexer, 'exit');
    // Without a leftover here, the clean-up checked below would prove nothing.
    expect(workFolders()).not.toEqual([]);

    await cli('--data-dir', dataDir, 'index', music);
    const catalogue = openCatalogue(dataDir);
    try {
      // One track per file, even if the killed run had already finished some of them.
      expect(catalogue.store.count()).toBe(3);
      await expectConsistent(catalogue);
    } finally {
      catalogue.close();
    }
  });
});

describe('indexing a folder again', () => {
  // The extra variables are spread last, so a test can override what it inherits.
  const indexIn = (dataDir: string, music: string, env: Record<string, string> = {}) =>
    run('npx', ['--no-install', 'tsx', 'server/src/cli.ts', 'index', music], { cwd: repository, env: { ...process.env, QUAVERLY_DATA_DIR: dataDir, ...env } });

  it('finishes its work before it exits: the summary, the old media gone, the cluster at the new index', async () => {
    const redis = await startLocalRedisCluster();
    try {
      const music = join(root, 'again-music');
      const dataDir = join(root, 'again-data');
      mkdirSync(music);
      for (const seed of [71, 72]) writeTuneFile(join(music, `${seed}.wav`), testTune(seed, 6));
      await indexIn(dataDir, music, { QUAVERLY_INDEX_URL: redis.indexUrl });
      // Same path, other audio: the second run has to replace this track's media while 71.wav
      // stays the same.
      writeTuneFile(join(music, '72.wav'), testTune(73, 6));

      const { stderr } = await indexIn(dataDir, music, { QUAVERLY_INDEX_URL: redis.indexUrl });
      expect(stderr).toContain('Indexed 2 file(s); skipped 0.');
      expect(stderr).toMatch(/The cluster serves the new index/);
      // Listed before the catalogue is opened again, which would tidy what was left.
      const media = readdirSync(mediaRoot(dataDir)).sort();
      const catalogue = openCatalogue(dataDir);
      const cluster = connectCluster(parseClusterUrl(redis.indexUrl));
      try {
        // A replaced folder is removed only after a grace period whose timer does not keep the
        // process alive. A run that exited without waiting for it would leave a folder here that
        // no track names.
        expect(media).toEqual([...catalogue.store.mediaFolders()].sort());
        expect((await cluster.hgetall(indexKey)).currentVersion).toBe(catalogue.index.version());
      } finally {
        cluster.disconnect();
        catalogue.close();
      }
    } finally {
      await redis.close();
    }
  }, 120_000);

  it('says what failed, and exits with 1', async () => {
    const music = join(root, 'failing-music');
    mkdirSync(music);
    writeTuneFile(join(music, 'fine.wav'), testTune(74, 6));
    writeFileSync(join(music, 'broken.wav'), 'not audio');
    // Port 0 lets the system choose a free port. It is read while the server listens, then the
    // server is closed, so that connecting to the cluster address is refused.
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    closed.close();
    const failure = await indexIn(join(root, 'failing-data'), music, { QUAVERLY_INDEX_URL: `redis-cluster://127.0.0.1:${port}` }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1 });
    // The two failures are independent: the good file is still indexed and counted, and the
    // unreachable cluster is reported alongside the broken file.
    expect(failure.stderr).toContain('Indexed 1 file(s); skipped 1.');
    expect(failure.stderr).toContain('1 file(s) could not be indexed');
    expect(failure.stderr).toContain('run push-index');
  }, 120_000);
});

describe('serving on a port that is taken', () => {
  it('says so and names the setting, instead of a bare listen error', async () => {
    const dataDir = join(root, 'taken-port-data');
    const song = join(root, 'taken-port.wav');
    writeTuneFile(song, testTune(62, 6));
    const catalogue = openCatalogue(dataDir);
    await indexAudioFile(catalogue, song);
    catalogue.close();
    // Stays open until the child has ended, so the port is certainly occupied when serve tries it.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as AddressInfo;
    try {
      const failure = await run('npx', ['--no-install', 'tsx', 'server/src/cli.ts', 'serve'], {
        cwd: repository,
        env: { ...process.env, QUAVERLY_DATA_DIR: dataDir, QUAVERLY_HOST: '127.0.0.1', QUAVERLY_PORT: String(port), QUAVERLY_APP_DIR: join(root, 'no-app') },
      }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toContain(`port ${port} on 127.0.0.1 is already taken`);
      expect(failure?.stderr).toContain('QUAVERLY_PORT');
      expect(failure?.stderr).not.toContain('EADDRINUSE');
    } finally {
      taken.close();
    }
  });
});

describe('a data folder that cannot be written', () => {
  it('is served as it is, and indexing into it names the file and the cause', async () => {
    const dataDir = join(root, 'locked-data');
    const song = join(root, 'locked.wav');
    writeTuneFile(song, testTune(61, 6));
    const catalogue = openCatalogue(dataDir);
    const track = await indexAudioFile(catalogue, song);
    // The result is dropped; the call is made now because nothing can be stored in the folder once
    // it is locked.
    loadTokenSecret(dataDir);
    catalogue.close();
    const user = readOnlyFor(dataDir);
    // A hash of the catalogue's bytes, taken before serving and again after the refused indexing,
    // shows that neither wrote to the file.
    const digest = () => createHash('sha256').update(readFileSync(join(dataDir, catalogueFileName))).digest('hex');
    const before = digest();

    const server = cliProcess(['serve'], { QUAVERLY_DATA_DIR: dataDir, QUAVERLY_PORT: '0', QUAVERLY_APP_DIR: join(root, 'no-app') }, {
      ...user,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      // Output may arrive in pieces, so it is collected and matched as a whole. The pattern needs
      // the slash after the port, so a half-received port number is not taken for the address.
      const base = await new Promise<string>((done, fail) => {
        let text = '';
        server.stderr!.on('data', (chunk) => {
          text += chunk;
          const running = /running at (http:\/\/\S+)\//.exec(text);
          if (running) done(running[1]);
        });
        // Fails the wait at once, with the output so far, if the server ends early. After the
        // address is found, a later exit has no effect on the settled promise.
        server.on('exit', (code) => fail(new Error(`serve ended with ${code}: ${text}`)));
      });
      const lookup = await (await fetch(`${base}/lookup?id=${track.id}`)).json();
      expect(lookup.results.map((result: { trackId: number }) => result.trackId)).toEqual([track.id]);
      expect((await fetch(`${base}/media/preview/${track.id}.m4a`)).status).toBe(200);
    } finally {
      // Both are null only while the process runs. Waiting for the exit of one that had already
      // ended would never finish.
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGTERM');
        await once(server, 'exit');
      }
    }

    const indexer = cliProcess(['index', join(root, 'empty')], { QUAVERLY_DATA_DIR: dataDir }, { ...user, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    indexer.stderr!.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(indexer, 'exit');
    expect(code).toBe(1);
    expect(stderr).toContain(`cannot write the catalogue ${join(dataDir, catalogueFileName)}: permission denied for this user (EACCES)`);
    expect(digest()).toBe(before);
    // The other user compiles the server afresh: slow on a cold cache and a busy machine.
  }, 180_000);
});

/**
 * Takes write access to a folder away. Root writes anywhere, so as root the programs run as
 * nobody instead, who then owns the folder and may read but not write it.
 */
function readOnlyFor(dir: string): SpawnOptions {
  // getuid does not exist on Windows, where this is simply false.
  const asRoot = process.getuid?.() === 0;
  const walk = (path: string) => {
    const folder = statSync(path).isDirectory();
    if (folder) for (const name of readdirSync(path)) walk(join(path, name));
    // The new owner matters for private files: 0o600 becomes 0o400 below, which only the owner can
    // read.
    if (asRoot) chownSync(path, 65534, 65534);
    // Folders keep read and search access so that they can still be listed and entered. Files lose
    // their write and execute bits but gain nothing: 0o644 becomes 0o444.
    chmodSync(path, folder ? 0o555 : statSync(path).mode & 0o444);
  };
  walk(dir);
  // Spread into the spawn options by the caller. Without root the current user is already bound by
  // the modes, so no change of user is needed.
  return asRoot ? { uid: 65534, gid: 65534 } : {};
}

describe('push-index', () => {
  it('asks for the cluster setting when it is missing', async () => {
    const failure = await cli('push-index').catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringMatching(/QUAVERLY_INDEX_URL=redis-cluster:/) });
  });

  it('copies the index into the cluster once, and then finds it there', async () => {
    const redis = await startLocalRedisCluster();
    try {
      const dataDir = join(root, 'pushed');
      const catalogue = openCatalogue(dataDir);
      writeTuneFile(join(root, 'pushed.wav'), testTune(31, 12));
      await indexAudioFile(catalogue, join(root, 'pushed.wav'));
      catalogue.close();
      // Both calls use the same data folder and cluster with nothing indexed in between, so the
      // second must recognise the version already there and copy nothing.
      const push = () =>
        run('npx', ['--no-install', 'tsx', 'server/src/cli.ts', 'push-index'], {
          cwd: repository,
          env: { ...process.env, QUAVERLY_DATA_DIR: dataDir, QUAVERLY_INDEX_URL: redis.indexUrl },
        });
      expect((await push()).stderr).toMatch(/The cluster serves the new index \(\d+ hashes copied\)/);
      expect((await push()).stderr).toMatch(/The cluster already serves this index/);
    } finally {
      await redis.close();
    }
  });
});
