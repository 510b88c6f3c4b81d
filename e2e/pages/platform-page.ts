/*
 * Gathers the app's browser modules into one object on window, so that a test outside the page can
 * reach them through page.evaluate. The pickers, the share sheets and the file helpers work on the
 * one OPFS store created here, so a file written through one can be read through another. File
 * contents cross between test and page as base64 text.
 */
import { SongMatch } from '@quaverly/app/models/song-match';
import { BackgroundKind, StatusComposition } from '@quaverly/app/models/status-composition';
import { BrowserGalleryPicker } from '@quaverly/app/platform/browser/browser-gallery-picker';
import { methodChannel } from '@quaverly/app/platform/browser/browser-method-channel';
import { BrowserShareSheet } from '@quaverly/app/platform/browser/browser-share-sheet';
import { canvasCaptionPainter } from '@quaverly/app/platform/browser/canvas-caption-painter';
import { decodedAudioLoudness } from '@quaverly/app/platform/browser/decoded-audio-loudness';
import { browserMediaProbe } from '@quaverly/app/platform/browser/media-probe';
import { OpfsFileStore } from '@quaverly/app/platform/browser/opfs-file-store';
import { coreUrls, wasmFFmpeg } from '@quaverly/app/platform/browser/render/wasm-ffmpeg';
import { wasmRunner } from '@quaverly/app/platform/browser/render/wasm-ffmpeg';
import { _defaultRunner, browserCanRender, webCodecsFFmpegRunner } from '@quaverly/app/platform/browser/render/webcodecs-ffmpeg';
import { FFmpegService, _buildCommand } from '@quaverly/app/services/ffmpeg-service';
import { MediaPickerService } from '@quaverly/app/services/media-picker-service';
import { ShareService } from '@quaverly/app/services/share-service';

/** The real platform modules, for tests to drive through page.evaluate. */
const files = new OpfsFileStore();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large file into one call could exceed the engine's argument limit, so the bytes go
  // in slices of 32768; 70000 bytes take three calls.
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  // atob gives one character per byte, with codes from 0 to 255, so the character code is the byte
  // itself.
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

const page = {
  files,
  toBase64,
  fromBase64,
  wasmFFmpeg,
  coreUrls,
  wasmRunner,
  _defaultRunner,
  browserMediaProbe,
  canvasCaptionPainter,
  decodedAudioLoudness,
  webCodecsFFmpegRunner,
  browserCanRender,
  FFmpegService,
  _buildCommand,
  SongMatch,
  BackgroundKind,
  StatusComposition,
  ShareService,
  MediaPickerService,
  methodChannel,
  // Each call makes a new handle over the same store.
  picker: () => new BrowserGalleryPicker(files),
  shareSheet: () => new BrowserShareSheet(files),
  coreBase: new URL('/ffmpeg/', location.href).href,
  async writeFile(path: string, base64: string) {
    await files.writeBytes(path, fromBase64(base64));
  },
  async readFile(path: string) {
    return toBase64(await files.readBytes(path));
  },
};

export type PlatformPage = typeof page;

declare global {
  interface Window {
    platform: PlatformPage;
  }
}

// Assigned once the object is complete, because tests wait for this property before they call into
// the page.
window.platform = page;
