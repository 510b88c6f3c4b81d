import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type AppOptions } from '@quaverly/server/app';
import { openCatalogue } from '@quaverly/server/catalogue/catalogue';
import { buildDemoCatalogue } from '@quaverly/server/catalogue/demo-catalogue';
import { catalogueFileName } from '@quaverly/server/catalogue/catalogue-store';
import { mediaRoot } from '@quaverly/server/catalogue/media-files';
import { issueDeveloperToken, loadTokenSecret } from '@quaverly/server/developer-token';

export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
/** The demo catalogue shared by the browser tests; `npm run build` signs the app's token with its secret. */
export const demoDataDir = join(repositoryRoot, '.test-output', 'demo-data');
/** The app that the browser tests' global set-up builds once per run. */
export const e2eAppDir = join(repositoryRoot, '.test-output', 'e2e-app');

export interface CompanionServer {
  /** The server's origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<Omit<AppOptions, 'dataDir'>> {
  /** A data folder of the test's own; the cached demo catalogue when not given. */
  readonly dataDir?: string;
}

/**
 * Starts the companion server in this process on 127.0.0.1 (a free port), serving the built
 * app of this test run unless told otherwise, over the demo catalogue unless given a data folder.
 */
export async function startCompanionServer(options: StartOptions = {}): Promise<CompanionServer> {
  const dataDir = options.dataDir ?? (await ensureDemoCatalogue());
  const app = await buildApp({ appDir: e2eAppDir, ...options, dataDir });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, dataDir, close: () => app.close() };
}

/** A developer token that the server over `dataDir` accepts. */
export async function developerToken(dataDir: string = demoDataDir): Promise<string> {
  return issueDeveloperToken(loadTokenSecret(dataDir));
}

const sourceKeyFile = 'demo-source-key';
const lockDir = `${demoDataDir}.lock`;

/**
 * The demo catalogue under .test-output/demo-data, built once and rebuilt only when the code
 * that makes it changes. The token secret in that folder is kept, so the app that
 * `npm run build` signed stays valid.
 */
export async function ensureDemoCatalogue(): Promise<string> {
  const key = demoSourceKey();
  if (isCurrent(key)) return demoDataDir;
  await withLock(async () => {
    if (isCurrent(key)) return;
    mkdirSync(demoDataDir, { recursive: true });
    for (const name of [catalogueFileName, `${catalogueFileName}-wal`, `${catalogueFileName}-shm`, sourceKeyFile]) {
      rmSync(join(demoDataDir, name), { force: true });
    }
    rmSync(mediaRoot(demoDataDir), { recursive: true, force: true });
    const catalogue = openCatalogue(demoDataDir);
    try {
      process.stderr.write('Building the demo catalogue for the browser tests (once)…\n');
      await buildDemoCatalogue(catalogue, (line) => process.stderr.write(`  ${line}\n`));
    } finally {
      catalogue.close();
    }
    writeFileSync(join(demoDataDir, sourceKeyFile), key);
  });
  return demoDataDir;
}

function isCurrent(key: string): boolean {
  const file = join(demoDataDir, sourceKeyFile);
  return existsSync(file) && readFileSync(file, 'utf8') === key && existsSync(join(demoDataDir, catalogueFileName));
}

/** A digest of every source file that shapes the demo catalogue. */
function demoSourceKey(): string {
  const hash = createHash('sha256');
  for (const folder of ['fingerprint/src', 'server/src/catalogue', 'server/src/recognition']) {
    const dir = resolve(repositoryRoot, folder);
    const names = (readdirSync(dir, { recursive: true }) as string[])
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort();
    for (const name of names) hash.update(`${folder}/${name}\n`).update(readFileSync(join(dir, name)));
  }
  return hash.digest('hex');
}

// One builder at a time, across test processes; a lock left by a killed run expires.
async function withLock(work: () => Promise<void>): Promise<void> {
  mkdirSync(resolve(lockDir, '..'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = statSync(lockDir, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > 10 * 60_000) rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((wake) => setTimeout(wake, 500));
    }
  }
  try {
    await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
