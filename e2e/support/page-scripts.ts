/*
 * Scripts that run in the app's page, the same in every engine. Each function here travels to
 * the page as its source text, so it uses nothing from outside its own body.
 */

export interface PageHookOptions {
  /** A sound file of the app's origin that the stand-in microphone plays in a loop; none keeps the browser's own. */
  readonly microphoneUrl: string | null;
  /** Keeps the blobs that the page offers as downloads, instead of letting the browser save them. */
  readonly captureDownloads: boolean;
  /** Marks each file input that the page opens, instead of opening a file dialog. */
  readonly captureFileInputs: boolean;
}

/**
 * Installed after each navigation, before anything is tapped. The microphone is a WebAudio stream
 * of the sound file (Firefox and WebKit have no fake capture device that plays a file); downloads
 * and file dialogs are met in the page where the driver has no event for them.
 */
export function installPageHooks(options: PageHookOptions): void {
  const page = window as unknown as { quaverlyE2e?: { downloads: { name: string; blob: Blob }[]; inputs: number } };
  if (page.quaverlyE2e) return;
  const state = { downloads: [] as { name: string; blob: Blob }[], inputs: 0 };
  page.quaverlyE2e = state;

  if (options.captureDownloads) {
    const blobs = new Map<string, Blob>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      blobs.delete(url);
      revoke(url);
    };
    const anchorClick = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const blob = this.download ? blobs.get(this.href) : undefined;
      if (blob === undefined) return anchorClick.call(this);
      state.downloads.push({ name: this.download, blob });
    };
  }

  if (options.captureFileInputs) {
    const inputClick = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return inputClick.call(this);
      state.inputs += 1;
      this.setAttribute('data-e2e-input', String(state.inputs));
    };
  }

  const microphoneUrl = options.microphoneUrl;
  if (microphoneUrl !== null) {
    let sound: Promise<ArrayBuffer> | null = null;
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (!constraints?.audio || constraints.video) throw new DOMException('Only a microphone is here', 'NotFoundError');
      sound ??= fetch(microphoneUrl).then((response) => response.arrayBuffer());
      const context = new AudioContext();
      // Decoding detaches the bytes it is given: each stream decodes a copy.
      const buffer = await context.decodeAudioData((await sound).slice(0));
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const destination = context.createMediaStreamDestination();
      source.connect(destination);
      source.start();
      if (context.state === 'suspended') await context.resume();
      const stream = destination.stream;
      for (const track of stream.getAudioTracks()) {
        const stop = track.stop.bind(track);
        track.stop = () => {
          stop();
          void context.close();
        };
      }
      return stream;
    };
  }
}

/** The downloads captured so far, counted. */
export function capturedDownloadCount(): number {
  return (window as unknown as { quaverlyE2e?: { downloads: unknown[] } }).quaverlyE2e?.downloads.length ?? 0;
}

/** One captured download, its bytes in base64. */
export async function capturedDownload(index: number): Promise<{ name: string; base64: string }> {
  const download = (window as unknown as { quaverlyE2e: { downloads: { name: string; blob: Blob }[] } }).quaverlyE2e.downloads[index]!;
  const bytes = new Uint8Array(await download.blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return { name: download.name, base64: btoa(text) };
}

/** The file input that the page opened as the `number`-th, or null before it has. */
export function capturedFileInput(number: number): Element | null {
  return document.querySelector(`input[type="file"][data-e2e-input="${number}"]`);
}

/** How many file inputs the page has opened. */
export function capturedFileInputCount(): number {
  return (window as unknown as { quaverlyE2e?: { inputs: number } }).quaverlyE2e?.inputs ?? 0;
}

/** A text to look for, or a regular expression's source and flags. */
export type TextPattern = { readonly text: string } | { readonly source: string; readonly flags: string };

/**
 * The first button the user can reach (outside inert screens and hidden layers) whose accessible
 * name is the text (or matches the expression): its aria-label, else its text without hidden
 * parts (icons), else its title.
 */
export function findButton(pattern: TextPattern): Element | null {
  const matches = (name: string) => ('text' in pattern ? name === pattern.text : new RegExp(pattern.source, pattern.flags).test(name));
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
    return Array.from(node.childNodes, textOf).join('');
  };
  for (const element of document.querySelectorAll('button, [role="button"], a[href]')) {
    if (element.closest('[inert], [aria-hidden="true"]') !== null || element.getClientRects().length === 0) continue;
    const text = textOf(element).replace(/\s+/g, ' ').trim();
    const name = element.getAttribute('aria-label')?.trim() || text || element.getAttribute('title')?.trim() || '';
    if (matches(name)) return element;
  }
  return null;
}

/** Whether an element the user can see holds a text that matches (a whole text node's worth, or part of one). */
export function hasText(pattern: TextPattern): boolean {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || element.closest('[inert], [aria-hidden="true"]') !== null || element.getClientRects().length === 0) continue;
    const text = element.textContent ?? '';
    if ('text' in pattern ? text.includes(pattern.text) : new RegExp(pattern.source, pattern.flags).test(text)) return true;
  }
  return false;
}
