import { writeFile } from 'node:fs/promises';
import {
  capturedDownload,
  capturedDownloadCount,
  capturedFileInput,
  capturedFileInputCount,
  findButton,
  hasText,
  installPageHooks,
  type PageHookOptions,
  type TextPattern,
} from './page-scripts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The keys a test presses; each driver spells them its own way. */
export type Key = 'Home' | 'ArrowRight';

/**
 * One page of one browser engine, driven the same way whichever tool drives it: the few steps a
 * road through the app needs. A subclass supplies the engine's primitives; the steps, and the
 * page hooks that stand in for what an engine's driver lacks, are shared.
 */
export abstract class EngineDriver<Handle = unknown> {
  protected constructor(
    readonly engine: EngineName,
    private readonly hooks: PageHookOptions,
  ) {}

  /** Evaluates an expression in the page and resolves with its (awaited, serialisable) value. */
  protected abstract run<T>(expression: string): Promise<T>;
  /** The element an expression evaluates to, as the driver's handle; null when it is null. */
  protected abstract element(expression: string): Promise<Handle | null>;
  protected abstract clickElement(element: Handle): Promise<void>;
  protected abstract setElementFiles(element: Handle, path: string): Promise<void>;
  protected abstract navigate(url: string): Promise<void>;
  protected abstract reloadPage(): Promise<void>;
  /** Presses a key on whatever has the focus. */
  abstract press(key: Key): Promise<void>;
  /** Sets the size of the page's viewport (CSS pixels). */
  abstract setViewport(width: number, height: number): Promise<void>;
  abstract screenshot(path: string): Promise<void>;
  abstract close(): Promise<void>;

  async goto(url: string): Promise<void> {
    await this.navigate(url);
    await this.evaluate(installPageHooks, this.hooks);
  }

  async reload(): Promise<void> {
    await this.reloadPage();
    await this.evaluate(installPageHooks, this.hooks);
  }

  /** Runs a self-contained function in the page with JSON arguments and resolves with its result. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    return this.run<Awaited<T>>(call(fn, args));
  }

  /** Clicks, as a user would, the button whose accessible name is the text or matches the expression. */
  async click(name: string | RegExp, timeoutMs = 30_000): Promise<void> {
    const pattern = textPattern(name);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const button = await this.poll(() => this.element(call(findButton, [pattern])), Math.max(0, deadline - Date.now()), `a button named ${String(name)}`);
      try {
        await this.clickElement(button);
        return;
      } catch (error) {
        // React may put a new element in the button's place between finding it and clicking it.
        if (Date.now() > deadline) throw error;
        await new Promise((wake) => setTimeout(wake, 250));
      }
    }
  }

  /** Whether the page has a button by that name that the user can reach now. */
  hasButton(name: string | RegExp): Promise<boolean> {
    return this.run<boolean>(`${call(findButton, [textPattern(name)])} !== null`);
  }

  async waitForButton(name: string | RegExp, timeoutMs = 30_000): Promise<void> {
    await this.poll(async () => (await this.hasButton(name)) || null, timeoutMs, `a button named ${String(name)}`);
  }

  /** Waits until the page shows the text (part of one element's text) or a text that matches. */
  async waitForText(text: string | RegExp, timeoutMs = 30_000): Promise<void> {
    const pattern = textPattern(text);
    await this.poll(async () => (await this.evaluate(hasText, pattern)) || null, timeoutMs, `the text ${String(text)}`);
  }

  /** Whether the page shows the text now. */
  showsText(text: string | RegExp): Promise<boolean> {
    return this.evaluate(hasText, textPattern(text));
  }

  /** Clicks the button that opens a file dialog and chooses the file in it. */
  async chooseFile(opener: string | RegExp, path: string): Promise<void> {
    const before = await this.evaluate(capturedFileInputCount);
    await this.click(opener);
    const input = await this.poll(() => this.element(call(capturedFileInput, [before + 1])), 30_000, 'a file dialog');
    await this.setElementFiles(input, path);
  }

  /** Clicks the button that downloads a file, saves the file at `path` and resolves with the name the page gave it. */
  async download(trigger: string | RegExp, path: string, timeoutMs = 60_000): Promise<string> {
    const before = await this.evaluate(capturedDownloadCount);
    await this.click(trigger);
    await this.poll(async () => (await this.evaluate(capturedDownloadCount)) > before || null, timeoutMs, 'a download');
    const { name, base64 } = await this.evaluate(capturedDownload, before);
    await writeFile(path, Buffer.from(base64, 'base64'));
    return name;
  }

  /** Resolves with the first value that is not null, asked for every quarter of a second. */
  protected async poll<T>(ask: () => Promise<T | null>, timeoutMs: number, what: string): Promise<T> {
    for (const deadline = Date.now() + timeoutMs; ; ) {
      const value = await ask();
      if (value !== null) return value;
      if (Date.now() > deadline) throw new Error(`${this.engine}: no ${what} within ${timeoutMs} ms`);
      await new Promise((wake) => setTimeout(wake, 250));
    }
  }
}

function textPattern(text: string | RegExp): TextPattern {
  return typeof text === 'string' ? { text } : { source: text.source, flags: text.flags };
}

/**
 * The expression that calls a page function with JSON arguments. A transpiler that keeps function
 * names wraps them in calls of its `__name` helper, which the page lacks: it gets one that does nothing.
 */
function call(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `((__name) => (${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')}))((target) => target)`;
}
