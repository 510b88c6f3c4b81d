import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FFmpegRunner } from '../../platform/ffmpeg';
import type { GalleryPicker, ImagePickOptions, VideoPickOptions } from '../../platform/gallery-picker';
import type { MethodChannel } from '../../platform/method-channel';
import type { MicrophonePermission, PermissionAnswer } from '../../platform/microphone-permission';
import { makePicture, makePreviewAudio } from '../../platform/node/test-media';
import { MissingPluginException } from '../../platform/platform-exception';
import type { SharedFile, ShareSheet, ShareSheetOutcome } from '../../platform/share-sheet';
import { Deferred } from '../../platform/testing/deferred';
import { startLocalHttpServer, type LocalHttpServer } from '../../platform/testing/local-http-server';
import { ScriptedRecognitionPlugin, mediaItem } from '../../platform/testing/scripted-recognition-plugin';

export { Deferred } from '../../platform/testing/deferred';
export { MemoryPreferences } from '../../platform/testing/memory-preferences';

/*
 * The platform boundary of the flow's integration tests: a catalogue and media server on
 * 127.0.0.1, a temp folder for the files, and scripted devices (microphone, recogniser,
 * gallery, native share handler, share sheet, preferences).
 */

/** What the lookup answers for an id: the catalogue's JSON body, or a bare status. */
export type LookupAnswer = { body: unknown } | { status: number };

/**
 * The catalogue host: GET /lookup?id=… answers one track with a preview and a 100×100 artwork
 * URL on this server; GET /media/{id}/preview.m4a and /media/{id}/1200x1200bb.jpg serve real media.
 */
export class CatalogueServer {
  /** Answers that replace the default one, by id. */
  readonly answers = new Map<string, LookupAnswer>();

  private constructor(readonly http: LocalHttpServer) {}

  /** Starts a server whose preview audio is `previewSeconds` long. */
  static async start(folder: string, previewSeconds: number): Promise<CatalogueServer> {
    const previewPath = join(folder, 'source-preview.m4a');
    const artworkPath = join(folder, 'source-artwork.jpg');
    await Promise.all([makePreviewAudio(previewPath, previewSeconds), makePicture(artworkPath, 1200, 1200)]);
    const [preview, artwork] = await Promise.all([readFile(previewPath), readFile(artworkPath)]);
    let catalogue: CatalogueServer | null = null;
    const http = await startLocalHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const send = (status: number, type: string, body: Uint8Array | string) => {
        response.writeHead(status, { 'content-type': type });
        response.end(body);
      };
      const media = /^\/media\/[^/]+\/(preview\.m4a|1200x1200bb\.jpg)$/.exec(url.pathname);
      if (url.pathname === '/lookup' && catalogue !== null) {
        const id = url.searchParams.get('id') ?? '';
        const answer = catalogue.answers.get(id) ?? { body: catalogue.defaultAnswer(id) };
        if ('status' in answer) send(answer.status, 'text/plain', 'no');
        else send(200, 'application/json', JSON.stringify(answer.body));
      } else if (media) {
        if (media[1] === 'preview.m4a') send(200, 'audio/mp4', preview);
        else send(200, 'image/jpeg', artwork);
      } else {
        send(404, 'text/plain', 'not found');
      }
    });
    catalogue = new CatalogueServer(http);
    return catalogue;
  }

  get origin(): string {
    return this.http.origin;
  }

  /** Every request's path and query, in order. */
  get requests(): string[] {
    return this.http.requests.map((request) => request.target);
  }

  defaultAnswer(id: string): unknown {
    return {
      resultCount: 1,
      results: [
        {
          trackId: id,
          previewUrl: `${this.origin}/media/${id}/preview.m4a`,
          artworkUrl100: `${this.origin}/media/${id}/100x100bb.jpg`,
        },
      ],
    };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** What the recogniser hears during one listen. */
export type Heard = { match: { title: string; artist: string; appleMusicId: string } } | 'noMatch' | { error: string };

/** The scripted recogniser that answers each started detection with the next scripted report. */
export class AnsweringRecognitionPlugin extends ScriptedRecognitionPlugin {
  readonly heard: Heard[] = [];

  override async startDetectionWithMicrophone(): Promise<void> {
    await super.startDetectionWithMicrophone();
    const next = this.heard.shift();
    if (next === undefined) return;
    if (next === 'noMatch') this.emitNoMatch();
    else if ('error' in next) this.emitError(next.error);
    else this.emitMatch([mediaItem({ ...next.match, artworkUrl: 'https://recogniser.invalid/60x60bb.jpg' })]);
  }
}

export class ScriptedMicrophonePermission implements MicrophonePermission {
  readonly answers: (PermissionAnswer | Error)[] = [];
  requests = 0;
  blocked = false;

  async isBlocked(): Promise<boolean> {
    return this.blocked;
  }

  async request(): Promise<PermissionAnswer> {
    this.requests += 1;
    const answer = this.answers.shift() ?? 'granted';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A gallery picker whose every pick is answered by the test (a path, null for cancel, or a failure). */
export class ScriptedGalleryPicker implements GalleryPicker {
  readonly picks: { kind: 'image' | 'video'; answer: Deferred<string | null> }[] = [];

  pickImage(_options: ImagePickOptions): Promise<string | null> {
    return this.#pick('image');
  }

  pickVideo(_options: VideoPickOptions): Promise<string | null> {
    return this.#pick('video');
  }

  /** The pick that is open now. */
  get open(): Deferred<string | null> {
    const last = this.picks.at(-1);
    if (last === undefined) throw new Error('No pick was asked for');
    return last.answer;
  }

  #pick(kind: 'image' | 'video'): Promise<string | null> {
    const answer = new Deferred<string | null>();
    this.picks.push({ kind, answer });
    return answer.promise;
  }
}

/** The native share handler: none registered unless the test gives one. */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  handler: ((method: string, args: Readonly<Record<string, unknown>>) => Promise<unknown>) | null = null;

  constructor(readonly name: string) {}

  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.handler === null) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`));
    }
    return this.handler(method, args);
  }
}

export class ScriptedShareSheet implements ShareSheet {
  readonly shared: { files: readonly SharedFile[]; text: string }[] = [];

  async shareFiles(files: readonly SharedFile[], text: string): Promise<ShareSheetOutcome> {
    this.shared.push({ files, text });
    return 'shared';
  }
}

/**
 * A runner that holds every run until the test finishes it; it writes the output so a success
 * is real. Like a real runner it reports progress when told and fails with the signal's reason
 * once its signal aborts.
 */
export class HeldFFmpegRunner {
  readonly runs: {
    args: readonly string[];
    finish: (code: number) => Promise<void>;
    fail: (error: unknown) => void;
    progress: (fraction: number) => void;
  }[] = [];

  readonly runner: FFmpegRunner = (args, onProgress, signal) =>
    new Promise((resolve, reject) => {
      signal?.throwIfAborted();
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      this.runs.push({
        args,
        finish: async (code) => {
          if (code === 0) await writeFile(args[args.length - 1]!, new Uint8Array([0, 0, 0, 8]));
          resolve({ code, logs: code === 0 ? null : 'ffmpeg log line\n' });
        },
        fail: reject,
        progress: (fraction) => onProgress?.(fraction),
      });
    });
}

/** A fresh temp folder; `remove` deletes it with everything in it. */
export async function tempFolder(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
