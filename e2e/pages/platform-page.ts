import { SongMatch } from '../../app/src/models/song-match';
import { BackgroundKind, StatusComposition } from '../../app/src/models/status-composition';
import { BrowserGalleryPicker } from '../../app/src/platform/browser/browser-gallery-picker';
import { methodChannel } from '../../app/src/platform/browser/browser-method-channel';
import { BrowserShareSheet } from '../../app/src/platform/browser/browser-share-sheet';
import { OpfsFileStore } from '../../app/src/platform/browser/opfs-file-store';
import { coreUrls, wasmFFmpeg } from '../../app/src/platform/browser/render/wasm-ffmpeg';
import { _defaultProbe, wasmRunner } from '../../app/src/platform/browser/render/wasm-ffmpeg';
import { _defaultRunner, browserCanRender, webCodecsFFmpegRunner } from '../../app/src/platform/browser/render/webcodecs-ffmpeg';
import { FFmpegService, _buildCommand } from '../../app/src/services/ffmpeg-service';
import { MediaPickerService } from '../../app/src/services/media-picker-service';
import { ShareService } from '../../app/src/services/share-service';

/** The real platform modules, for tests to drive through page.evaluate. */
const files = new OpfsFileStore();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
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
  _defaultProbe,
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

window.platform = page;
