/**
 * Real music for the recognition bench: the soundtracks of three free games, from Debian's
 * packages (installed with apt-get when missing), a handful of composers with several tracks
 * each. Every other track of a game goes into the catalogue; the rest is outside music by
 * the same composers, the hardest case for false names.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface MusicFile {
  /** Game and file name, e.g. "hedgewars/Castle". */
  name: string;
  path: string;
  composer: string;
  catalogued: boolean;
}

interface Soundtrack {
  game: string;
  debianPackage: string;
  folder: string;
  composerOf: (file: string) => string;
}

const soundtracks: readonly Soundtrack[] = [
  {
    game: 'supertuxkart',
    debianPackage: 'supertuxkart-data',
    folder: '/usr/share/games/supertuxkart/data/music',
    composerOf: (file) => attribute(file.replace(/\.ogg$/, '.music'), 'composer') ?? 'SuperTuxKart',
  },
  {
    game: 'freedroidrpg',
    debianPackage: 'freedroidrpg-data',
    folder: '/usr/share/freedroidrpg/data/sound/music',
    composerOf: () => 'FreedroidRPG',
  },
  {
    game: 'hedgewars',
    debianPackage: 'hedgewars-data',
    folder: '/usr/share/games/hedgewars/Data/Music',
    composerOf: (file) => hedgewarsCredits(file) ?? 'Hedgewars',
  },
];

/**
 * Pieces that are in part the very same recording (the second opens with the first's first
 * half minute, one layer changed): naming one for the other is no false name, so neither
 * goes into the catalogue.
 */
const sharedRecordings = new Set(['freedroidrpg/HellFortressEntrance', 'freedroidrpg/HellFortressTwo']);

/** The music files, installing the packages first when they are missing. */
export function realMusic(say: (line: string) => void): MusicFile[] {
  const missing = soundtracks.filter(({ debianPackage }) => !installed(debianPackage)).map(({ debianPackage }) => debianPackage);
  if (missing.length > 0) install(missing, say);
  const files: MusicFile[] = [];
  for (const soundtrack of soundtracks) {
    // The fast variants are the same pieces played faster: neither a new song nor the same recording.
    const fastVariants = new Set(
      readdirSync(soundtrack.folder)
        .filter((name) => name.endsWith('.music'))
        .map((name) => attribute(join(soundtrack.folder, name), 'fast-filename'))
        .filter((name): name is string => name !== null),
    );
    const oggs = readdirSync(soundtrack.folder)
      .filter((name) => name.endsWith('.ogg') && !fastVariants.has(name))
      .sort((a, b) => a.localeCompare(b, 'en'));
    oggs.forEach((name, i) => {
      const path = join(soundtrack.folder, name);
      const piece = `${soundtrack.game}/${basename(name, '.ogg')}`;
      files.push({ name: piece, path, composer: soundtrack.composerOf(path), catalogued: i % 2 === 0 && !sharedRecordings.has(piece) });
    });
  }
  return files;
}

function installed(debianPackage: string): boolean {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', debianPackage], { encoding: 'utf8' });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

function install(packages: readonly string[], say: (line: string) => void): void {
  const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
  say(`Installing the soundtracks from Debian's packages: ${packages.join(', ')} (about 1 GB)…`);
  const run = (args: string[]) => {
    const [command, ...rest] = [...asRoot, ...args];
    execFileSync(command, rest, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages]);
}

/** An attribute of a SuperTuxKart .music file (a one-element XML file). */
function attribute(file: string, name: string): string | null {
  if (!existsSync(file)) return null;
  const found = new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(readFileSync(file, 'utf8'));
  return found === null ? null : found[1].replace(/&amp;/g, '&');
}

function hedgewarsCredits(file: string): string | null {
  const credits = join(file, '..', 'credits.txt');
  if (!existsSync(credits)) return null;
  const wanted = basename(file).toLowerCase();
  for (const line of readFileSync(credits, 'utf8').split('\n')) {
    const [name, composer] = line.split('=');
    if (composer !== undefined && name.trim().toLowerCase() === wanted) return composer.replace(/<[^>]*>/g, '').trim();
  }
  return null;
}
