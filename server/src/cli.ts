/*
 * Turns one command line into one exit code. main takes --data-dir out of the arguments, reads the
 * settings with it, and hands what is left to the function of the command. That function returns 0
 * when its work is done, 1 when the work failed in whole or part, and 2 for wrong usage. index and
 * demo close the catalogue before they push, because the push opens the catalogue file by its
 * path. An error that no command catches ends in the last statement, which prints it and exits
 * with 1.
 */
import { join, resolve } from 'node:path';
import { appOptionsFromSettings, buildApp } from './app';
import { openCatalogue } from './catalogue/catalogue';
import { catalogueFileName } from './catalogue/catalogue-store';
import { buildDemoCatalogue } from './catalogue/demo-catalogue';
import { prepareCatalogue } from './catalogue/first-start';
import { audioExtensions, indexFolder, type IndexReport } from './catalogue/indexer';
import { defaultTokenDays, issueDeveloperToken, loadTokenSecret } from './developer-token';
import { copyCatalogueIndexToCluster } from './recognition/index/index-copies';
import { connectCluster } from './recognition/index/redis-cluster-connection';
import { retireOldCopies } from './recognition/index/redis-cluster-copy';
import { readSettings, type ServerSettings } from './settings';

const usage = `Usage: npx tsx server/src/cli.ts <command> [--data-dir DIR]

Commands:
  serve            start the server (builds the demo catalogue on first start)
  index <folder>   add every audio file under <folder> to the catalogue
  demo             build (or rebuild) the demo catalogue
  token [--days N] issue a developer token (printed alone on stdout; default ${defaultTokenDays} days)
  push-index       copy the catalogue's fingerprint index into the Redis Cluster of QUAVERLY_INDEX_URL
                   (index and demo do this themselves when it is set; an interrupted copy resumes)

Settings come from QUAVERLY_* environment variables; see the README.`;

// Everything but the token goes to stderr, so that `$(… token)` captures the token alone.
const say = (line: string) => process.stderr.write(`${printable(line)}\n`);

/**
 * The backslash is escaped too, so that a real line break (printed \n) differs from a name that
 * holds a backslash and an n (printed \\n).
 */
const escapes: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A file name or tag can hold line breaks and terminal escapes: each line prints as one line, inert. */
function printable(line: string): string {
  return line.replace(/[\\\p{Cc}\u2028\u2029]/gu, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  // Taken out before the command is read, so the option may stand on either side of it.
  const dataDirFlag = takeOption(args, '--data-dir');
  // Spread last, the flag wins over a QUAVERLY_DATA_DIR already in the environment. A relative
  // folder counts from the working directory.
  const env = dataDirFlag === null ? process.env : { ...process.env, QUAVERLY_DATA_DIR: resolve(dataDirFlag) };
  const settings = readSettings(env);
  const [command, ...rest] = args;
  switch (command) {
    case 'serve':
      return serve(settings);
    case 'index':
      return index(settings, rest);
    case 'demo':
      return demo(settings);
    case 'token':
      return token(settings, rest);
    case 'push-index':
      // Checked here because pushIndex takes the cluster setting as present.
      if (settings.indexCluster === null) {
        say('push-index needs QUAVERLY_INDEX_URL=redis-cluster://host:port,… (see the README)');
        return 2;
      }
      return pushIndex(settings);
    default:
      // Written directly, since say would print the line breaks of this text as \n.
      process.stderr.write(`${usage}\n`);
      return command === undefined || command === '--help' || command === 'help' ? 0 : 2;
  }
}

async function serve(settings: ServerSettings): Promise<number> {
  const app = await buildApp(appOptionsFromSettings(settings));
  // Awaited before listen, so that no request comes in while the catalogue is being prepared.
  await prepareCatalogue(app.catalogue, say);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // Closed on both ways out, the rethrown error and the taken port.
    await app.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    say(`Quaverly cannot start: port ${settings.port} on ${settings.host} is already taken. Stop what listens there, or choose another port with QUAVERLY_PORT.`);
    return 1;
  }
  // With port 0 the system picks the port, so the one to print comes from the listening socket.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  say(`Quaverly catalogue: ${app.catalogue.store.count()} tracks in ${settings.dataDir}`);
  say(`Quaverly is running at http://${host}:${port}/`);
  // The command stays pending here until the first signal, so main cannot exit the process before
  // app.close() has finished below.
  await new Promise<void>((done) => {
    const stop = () => done();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await app.close();
  return 0;
}

async function index(settings: ServerSettings, args: string[]): Promise<number> {
  if (args.length !== 1) {
    say('Usage: npx tsx server/src/cli.ts index <folder>');
    return 2;
  }
  const folder = resolve(args[0]);
  const catalogue = openCatalogue(settings.dataDir);
  let report: IndexReport;
  try {
    report = await indexFolder(catalogue, folder, say);
  } finally {
    catalogue.close();
  }
  // Finding nothing at all counts as a failure, which shows up a mistyped folder.
  if (report.added.length === 0 && report.skipped.length === 0) {
    say(`No audio files under ${folder} (looked for ${[...audioExtensions].join(' ')}).`);
    return 1;
  }
  say(`Indexed ${report.added.length} file(s); skipped ${report.skipped.length}.`);
  // Nothing was written, so the cluster has nothing new to get.
  const pushed = report.added.length === 0 || (await pushAfterWriting(settings));
  if (report.skipped.length > 0) say(`${report.skipped.length} file(s) could not be indexed; the lines marked "skipped" above say why.`);
  // One skipped file is enough for exit code 1, even though the added ones are kept and pushed:
  // five added and one skipped still gives 1.
  return report.skipped.length === 0 && pushed ? 0 : 1;
}

async function demo(settings: ServerSettings): Promise<number> {
  const catalogue = openCatalogue(settings.dataDir);
  try {
    say('Building the demo catalogue…');
    const tracks = await buildDemoCatalogue(catalogue, (line) => say(`  ${line}`));
    await catalogue.media.settle();
    say(`Demo catalogue ready: ${tracks.length} tracks in ${settings.dataDir}`);
  } finally {
    catalogue.close();
  }
  return (await pushAfterWriting(settings)) ? 0 : 1;
}

/** Brings the cluster, if one is set, up to what index or demo just wrote; false when that failed. */
async function pushAfterWriting(settings: ServerSettings): Promise<boolean> {
  // Without a cluster there is nothing to bring up to date, so the exit code rests on the local
  // work alone.
  if (settings.indexCluster === null) return true;
  try {
    if ((await pushIndex(settings)) === 0) return true;
  } catch (error) {
    say(`Copying into the Redis Cluster failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  say('The catalogue is written, but the cluster still serves its older index; run push-index to copy it there.');
  return false;
}

/** Makes the cluster's index a copy of the catalogue's, then removes the copies it replaced. */
async function pushIndex(settings: ServerSettings): Promise<number> {
  // Both callers have ruled out null before they get here.
  const cluster = connectCluster(settings.indexCluster!);
  try {
    say('Copying the fingerprint index into the Redis Cluster…');
    let shown = 0;
    const report = await copyCatalogueIndexToCluster(join(settings.dataDir, catalogueFileName), cluster, {
      progress: (hashes) => {
        // Prints only after 500,000 more hashes than last shown. Calls at 300,000, 600,000,
        // 900,000 and 1,200,000 print the second and the fourth.
        if (hashes - shown < 500_000) return;
        shown = hashes;
        say(`  ${hashes} hashes`);
      },
    });
    // Tested before the count, because a repair reports written hashes too and would otherwise
    // pass for a new copy.
    if (report.repaired) {
      say(`The cluster's copy of this index was not whole (a master lost its keys?): ${report.hashes} hashes written again, and it is whole.`);
      return 0;
    }
    if (report.hashes === 0) {
      say('The cluster already serves this index.');
      return 0;
    }
    say(`The cluster serves the new index (${report.hashes} hashes copied${report.resumed ? ', resuming a copy cut short' : ''}); removing the copy it replaced…`);
    // Reached only once the copy has returned; if it throws, the older copies stay.
    say(`Removed ${await retireOldCopies(cluster)} keys of older copies.`);
    return 0;
  } finally {
    cluster.disconnect();
  }
}

async function token(settings: ServerSettings, args: string[]): Promise<number> {
  const daysText = takeOption(args, '--days');
  const days = daysText === null ? defaultTokenDays : Number(daysText);
  // Put as a negated range so that NaN, from --days abc, is refused as well. takeOption has
  // removed its two items, so whatever is left in args is an extra.
  if (!(days > 0 && days <= 3650) || args.length > 0) {
    say('Usage: npx tsx server/src/cli.ts token [--days N]  (N from 1 to 3650)');
    return 2;
  }
  // A token is accepted only where the same secret is in use, so this must run with the data
  // folder or QUAVERLY_TOKEN_SECRET of the server it is meant for.
  const secret = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  process.stdout.write(`${await issueDeveloperToken(secret, days)}\n`);
  return 0;
}

/**
 * Removes the option and its value from the caller's array: ['--days', '30'] returns '30' and
 * leaves []. An absent option gives null, one without a value throws.
 */
function takeOption(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

// Exits explicitly, so that a handle left open cannot keep the process running.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(String(error));
    process.exit(1);
  },
);
