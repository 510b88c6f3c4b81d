import { join } from 'node:path';
import { build } from 'vite';
import { developerToken, ensureDemoCatalogue, e2eAppDir, repositoryRoot } from './server';

/**
 * Once per test run, before the browser tests: the demo catalogue, and the app as the code
 * stands now (not whatever app/dist last held), signed for that catalogue's server.
 */
export default async function setup(): Promise<void> {
  process.env.VITE_QUAVERLY_DEVELOPER_TOKEN ??= await developerToken(await ensureDemoCatalogue());
  await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: e2eAppDir, emptyOutDir: true } });
}
