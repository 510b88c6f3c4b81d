/*
 * Defines the behaviour of file stores as a list of cases, each pairing a `run` with the plain
 * result it must produce. The cases make no assertions themselves: they turn failures into text
 * and bytes into number arrays, and the test that runs them compares the outcome with `expected`.
 * One list holds for any store, and a second adds what browser stores must do on top. Cases write
 * below the folder they are given, so they can share one store without meeting each other's files.
 */
import type { BrowserFileStore } from '../browser/browser-file-store';
import type { FileStore } from '../file-store';

/**
 * What every file store must do, as cases that run wherever the store lives (in Node or inside
 * a browser page) and report plain data, so that a test compares it with `expected`.
 */
export interface FileStoreCase<Store extends FileStore = FileStore> {
  readonly name: string;
  /** `folder` is an absolute folder path of the store that no other case uses. */
  run(files: Store, folder: string): Promise<unknown>;
  readonly expected: unknown;
}

/**
 * A success passes its value through, so an operation that should have failed shows up in the
 * comparison. The reason of a failure is dropped, because stores may fail with different errors.
 */
const failed = (operation: Promise<unknown>): Promise<unknown> => operation.then((value) => value, () => 'failed');
/**
 * Keeps the error's name alone, as text, which can leave a browser page where an error object
 * might not.
 */
const errorName = (operation: Promise<unknown>): Promise<unknown> => operation.then(() => 'done', (error: unknown) => (error as Error).name);

/** A file at `folder/inside/file.bin`, and paths that name no file around it. */
async function noFiles(files: FileStore, folder: string): Promise<string[]> {
  // Must finish before the paths are used: it creates `inside`, which the third path names, and
  // the file that the fourth path runs through.
  await files.writeBytes(`${folder}/inside/file.bin`, new Uint8Array([1]));
  // In order: a missing file in an existing folder, a missing folder, a folder, and a path through
  // a file. The expectations of both cases that use this count on four paths.
  return [`${folder}/missing.bin`, `${folder}/nowhere/missing.bin`, `${folder}/inside`, `${folder}/inside/file.bin/below`];
}

export const fileStoreCases: readonly FileStoreCase[] = [
  {
    name: 'writes into new folders, replaces content, reads, measures and deletes',
    async run(files, folder) {
      // A store that treats the path as a URL or as shell text would trip over these characters.
      const path = `${folder}/a "quoted" #1 50% ö 🎵/clip.mp4`;
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
      // Shorter than the first content on purpose: a store that overwrites without truncating
      // would still report length 5.
      await files.writeBytes(path, new Uint8Array([7, 8]));
      const seen = { exists: await files.exists(path), length: await files.length(path), bytes: [...(await files.readBytes(path))] };
      await files.delete(path);
      return { ...seen, afterDelete: await files.exists(path) };
    },
    expected: { exists: true, length: 2, bytes: [7, 8], afterDelete: false },
  },
  {
    name: 'keeps an empty file',
    async run(files, folder) {
      // A store that takes zero bytes for "no file" fails here.
      await files.writeBytes(`${folder}/empty`, new Uint8Array());
      return [await files.exists(`${folder}/empty`), await files.length(`${folder}/empty`), [...(await files.readBytes(`${folder}/empty`))]];
    },
    expected: [true, 0, []],
  },
  {
    name: 'keeps its own copy: changing the bytes written or read changes nothing stored',
    async run(files, folder) {
      const written = new Uint8Array([1, 2, 3]);
      await files.writeBytes(`${folder}/copy.bin`, written);
      // Changes the caller's array after the write has resolved; a store that kept a reference
      // would now read zeros.
      written.fill(0);
      const read = await files.readBytes(`${folder}/copy.bin`);
      // Copied before `read` is overwritten, or the fill with 9 would show here too.
      const firstRead = [...read];
      read.fill(9);
      return { firstRead, again: [...(await files.readBytes(`${folder}/copy.bin`))], isUint8Array: read instanceof Uint8Array };
    },
    expected: { firstRead: [1, 2, 3], again: [1, 2, 3], isUint8Array: true },
  },
  {
    name: 'writes only the bytes of a view, on shared memory too',
    async run(files, folder) {
      // The multi-thread FFmpeg core hands out views of its heap, a shared WebAssembly memory.
      const shared = new Uint8Array(new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }).buffer, 16, 3);
      // The view covers 3 bytes at offset 16 of a 64 KiB page, so a store that writes the
      // underlying buffer would store 65,536 bytes instead of [4, 5, 6].
      shared.set([4, 5, 6]);
      await files.writeBytes(`${folder}/shared.bin`, shared);
      await files.writeBytes(`${folder}/view.bin`, new Uint8Array([0, 1, 2, 3]).subarray(1, 3));
      return [[...(await files.readBytes(`${folder}/shared.bin`))], [...(await files.readBytes(`${folder}/view.bin`))]];
    },
    expected: [
      [4, 5, 6],
      [1, 2],
    ],
  },
  {
    name: 'has no file at a missing path, a missing folder, a folder or a path through a file, and fails to measure, read or delete it',
    async run(files, folder) {
      const outcomes = [];
      for (const path of await noFiles(files, folder)) {
        // `exists` is not wrapped: it must answer false for these paths, and a rejection there
        // fails the whole case.
        outcomes.push([await files.exists(path), await failed(files.length(path)), await failed(files.readBytes(path)), await failed(files.delete(path))]);
      }
      return outcomes;
    },
    expected: Array.from({ length: 4 }, () => [false, 'failed', 'failed', 'failed']),
  },
  {
    name: 'refuses a file where a folder is and a folder where a file is, keeping what was there',
    async run(files, folder) {
      await files.writeBytes(`${folder}/inside/file.bin`, new Uint8Array([1]));
      const outcomes = [
        await failed(files.writeBytes(`${folder}/inside`, new Uint8Array([2]))),
        await failed(files.writeBytes(`${folder}/inside/file.bin/below`, new Uint8Array([3]))),
      ];
      // Reading the file back shows that neither refused write replaced or removed it.
      return [...outcomes, [...(await files.readBytes(`${folder}/inside/file.bin`))]];
    },
    expected: ['failed', 'failed', [1]],
  },
];

/**
 * A relative path, a parent step, a current-folder step, and the root, which names no file. The
 * case below uses this list for its name, its run and its expectation, so a path added here is
 * covered in all three.
 */
const browserRefusedPaths = ['tmp/relative.bin', '/tmp/../escape.bin', '/tmp/./here.bin', '/'];

/** What the browser's stores add: DOM errors by name, the path rules of the private file system, files as Blobs. */
export const browserFileStoreCases: readonly FileStoreCase<BrowserFileStore>[] = [
  {
    name: 'fails with NotFoundError where there is no file',
    async run(files, folder) {
      const outcomes = [];
      for (const path of await noFiles(files, folder)) {
        // `errorName` turns rejections into values, so `Promise.all` waits for the four results
        // and keeps their order. `exists` is left out because it answers false here instead of
        // failing.
        outcomes.push(await Promise.all([files.length(path), files.readBytes(path), files.openFile(path), files.delete(path)].map(errorName)));
      }
      return outcomes;
    },
    expected: Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => 'NotFoundError')),
  },
  {
    name: 'fails with TypeMismatchError to write a file where a folder is or below a file',
    async run(files, folder) {
      await files.writeBytes(`${folder}/inside/file.bin`, new Uint8Array([1]));
      // The same places give NotFoundError when read in the case above; writing to them must
      // report the clash of kinds instead.
      return [await errorName(files.writeBytes(`${folder}/inside`, new Uint8Array([2]))), await errorName(files.writeBytes(`${folder}/inside/file.bin/below`, new Uint8Array([3])))];
    },
    expected: ['TypeMismatchError', 'TypeMismatchError'],
  },
  {
    name: `refuses the paths ${browserRefusedPaths.join(', ')} in every operation`,
    // Takes no `folder`, since the refused paths are fixed and nothing should be stored.
    async run(files) {
      // Even `exists` must reject here rather than answer false. The whole error text is compared,
      // so both the TypeError and the path in its message count.
      const refusals = browserRefusedPaths.map((path) =>
        [files.exists(path), files.length(path), files.readBytes(path), files.openFile(path), files.delete(path), files.writeBytes(path, new Uint8Array([1]))].map((operation) =>
          operation.then(() => 'done', (error: unknown) => String(error)),
        ),
      );
      return Promise.all(refusals.map((operations) => Promise.all(operations)));
    },
    expected: browserRefusedPaths.map((path) => Array.from({ length: 6 }, () => `TypeError: Not an absolute file path: ${path}`)),
  },
  {
    name: 'names one file by a path with doubled and trailing separators',
    async run(files, folder) {
      // Written with extra separators and read by the plain path, so a store that keeps the raw
      // text as its key would not find the file.
      await files.writeBytes(`${folder}//sub///file.bin/`, new Uint8Array([5]));
      return [await files.exists(`${folder}/sub/file.bin`), [...(await files.readBytes(`${folder}/sub/file.bin`))]];
    },
    expected: [true, [5]],
  },
  {
    name: 'opens a file as a Blob of its bytes',
    async run(files, folder) {
      await files.writeBytes(`${folder}/opened.txt`, new TextEncoder().encode('quaver'));
      const blob = await files.openFile(`${folder}/opened.txt`);
      // The slice's end is exclusive: bytes 1 to 3 of "quaver" are "uav". The Blob itself is not
      // returned, just plain values taken from it.
      return [blob instanceof Blob, blob.size, await blob.slice(1, 4).text()];
    },
    expected: [true, 6, 'uav'],
  },
];
