/**
 * Real music for the recognition bench: the soundtracks of free games, from Debian's
 * packages (installed with apt-get when missing), several pieces by each composer. Every
 * other piece of a game goes into the catalogue; the rest is outside music by the same
 * composers, the hardest case for false names. The games come in two sets that share no
 * music: the judging set, which the bench's tables are of, and the calibration set, held
 * out to choose the matcher's settings on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export type MusicSet = 'judging' | 'calibration';
export const musicSets: readonly MusicSet[] = ['judging', 'calibration'];

export interface MusicFile {
  /** Game and file name, e.g. "hedgewars/Castle". */
  name: string;
  path: string;
  composer: string;
  catalogued: boolean;
}

interface Soundtrack {
  game: string;
  set: MusicSet;
  /** The Debian packages that hold the music and what it is taken out with. */
  debianPackages: readonly string[];
  /** The folders of .ogg files, once the packages are installed. */
  folders: () => string[];
  composerOf: (file: string) => string;
}

const soundtracks: readonly Soundtrack[] = [
  {
    game: 'supertuxkart',
    set: 'judging',
    debianPackages: ['supertuxkart-data'],
    folders: () => ['/usr/share/games/supertuxkart/data/music'],
    composerOf: (file) => attribute(file.replace(/\.ogg$/, '.music'), 'composer') ?? 'SuperTuxKart',
  },
  {
    game: 'freedroidrpg',
    set: 'judging',
    debianPackages: ['freedroidrpg-data'],
    folders: () => ['/usr/share/freedroidrpg/data/sound/music'],
    composerOf: () => 'FreedroidRPG',
  },
  {
    game: 'hedgewars',
    set: 'judging',
    debianPackages: ['hedgewars-data'],
    folders: () => ['/usr/share/games/hedgewars/Data/Music'],
    composerOf: (file) => hedgewarsCredits(file) ?? 'Hedgewars',
  },
  {
    game: '0ad',
    set: 'judging',
    debianPackages: ['0ad-data', 'unzip'],
    folders: () => [unzipped('/usr/share/games/0ad/mods/public/public.zip', 'audio/music/*.ogg', '0ad-music')],
    composerOf: () => '0 A.D.',
  },
  {
    game: 'flare',
    set: 'judging',
    debianPackages: ['flare-game'],
    folders: () => ['/usr/share/games/flare/mods/fantasycore/music'],
    composerOf: () => 'Flare',
  },
  {
    game: 'openclonk',
    set: 'judging',
    debianPackages: ['openclonk-data'],
    folders: () => ['/usr/share/games/openclonk/Music.ocg'],
    composerOf: () => 'K-Pone',
  },
  {
    game: 'widelands',
    set: 'calibration',
    debianPackages: ['widelands-data'],
    folders: () => ['/usr/share/games/widelands/data/music'],
    composerOf: () => 'Widelands',
  },
  {
    game: 'megaglest',
    set: 'calibration',
    debianPackages: ['megaglest-data'],
    folders: () => {
      const factions = '/usr/share/games/megaglest/techs/megapack/factions';
      return ['/usr/share/games/megaglest/data/core/menu/music', ...readdirSync(factions).map((faction) => join(factions, faction, 'music')).filter((folder) => existsSync(folder))];
    },
    composerOf: () => 'MegaGlest',
  },
];

/**
 * Pieces that are in part the very same recording (the second opens with the first's first
 * half minute, one layer changed): naming one for the other is no false name, so neither
 * goes into the catalogue.
 */
const sharedRecordings = new Set(['freedroidrpg/HellFortressEntrance', 'freedroidrpg/HellFortressTwo']);

/** The music files of a set, installing the packages first when they are missing. */
export function realMusic(set: MusicSet, say: (line: string) => void): MusicFile[] {
  const mine = soundtracks.filter((soundtrack) => soundtrack.set === set);
  const missing = [...new Set(mine.flatMap(({ debianPackages }) => debianPackages))].filter((name) => !installed(name));
  if (missing.length > 0) install(missing, say);
  const files: MusicFile[] = [];
  for (const soundtrack of mine) {
    const paths = soundtrack.folders().flatMap((folder) => readdirSync(folder).map((name) => join(folder, name)));
    // The fast variants are the same pieces played faster: neither a new song nor the same recording.
    const fastVariants = new Set(
      paths
        .filter((path) => path.endsWith('.music'))
        .map((path) => attribute(path, 'fast-filename'))
        .filter((name): name is string => name !== null),
    );
    // A file that is byte for byte an earlier one is the same recording under another name.
    const seen = new Set<string>();
    const oggs = paths
      .filter((path) => path.endsWith('.ogg') && !fastVariants.has(basename(path)))
      .sort((a, b) => basename(a).localeCompare(basename(b), 'en'))
      .filter((path) => {
        const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
        if (seen.has(digest)) return false;
        seen.add(digest);
        return true;
      });
    oggs.forEach((path, i) => {
      const piece = `${soundtrack.game}/${basename(path, '.ogg')}`;
      files.push({ name: piece, path, composer: soundtrack.composerOf(path), catalogued: i % 2 === 0 && !sharedRecordings.has(piece) });
    });
  }
  return files;
}

/** The files of an archive that match `pattern`, taken out once into a folder of the system's temporary folder. */
function unzipped(archive: string, pattern: string, name: string): string {
  const folder = join(tmpdir(), `quaverly-bench-${name}`);
  if (!existsSync(folder) || readdirSync(folder).length === 0) {
    mkdirSync(folder, { recursive: true });
    execFileSync('unzip', ['-o', '-j', '-qq', archive, pattern, '-d', folder], { stdio: ['ignore', 'inherit', 'inherit'] });
  }
  return folder;
}

function installed(debianPackage: string): boolean {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', debianPackage], { encoding: 'utf8' });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

function install(packages: readonly string[], say: (line: string) => void): void {
  const asRoot = process.getuid?.() === 0 ? [] : ['sudo'];
  say(`Installing the soundtracks from Debian's packages: ${packages.join(', ')} (up to 3.5 GB)…`);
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
