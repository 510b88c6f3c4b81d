/*
 * Carries out the engine-specific steps of EngineDriver on one Playwright page. Launching starts
 * the browser with a WAV file as its microphone, opens the page and hands both to the private
 * constructor; closing ends the whole browser, not just the page. Element handles are meant for
 * one use: the lookup hands one out, and the click or file step disposes it.
 */
import type { ElementHandle, Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from './chromium';
import { EngineDriver, type Key } from './engine-driver';

/**
 * Chromium through playwright-core. Its own fake capture device plays the microphone's WAV file,
 * and Playwright's events meet the file dialogs and downloads, so no page hook stands in for them.
 */
export class ChromiumDriver extends EngineDriver<ElementHandle> {
  private constructor(
    private readonly chromium: LaunchedChromium,
    private readonly page: Page,
  ) {
    super('chromium', { microphoneUrl: null, captureDownloads: false, captureFileInputs: false });
  }

  /** `microphoneWav` loops as the microphone from each `getUserMedia` on. */
  static async launch(microphoneWav: string): Promise<ChromiumDriver> {
    const chromium = await launchChromium({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphoneWav}`],
      contextOptions: { permissions: ['microphone'], serviceWorkers: 'block' },
    });
    // When the page cannot be opened the caller gets no driver to close, so the browser is ended
    // here before the error goes on.
    try {
      return new ChromiumDriver(chromium, await chromium.context.newPage());
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  protected run<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  protected async element(expression: string): Promise<ElementHandle | null> {
    const handle = await this.page.evaluateHandle(expression);
    const element = handle.asElement();
    // A null or any other non-element result still comes with a handle; the caller never sees it,
    // so it is released here.
    if (element === null) await handle.dispose();
    return element as ElementHandle | null;
  }

  protected async clickElement(element: ElementHandle): Promise<void> {
    await element.click();
    // The click may have navigated away and taken the handle's context with it, so a failed
    // dispose is ignored; a failed click still rejects.
    await element.dispose().catch(() => undefined);
  }

  protected async setElementFiles(element: ElementHandle, path: string): Promise<void> {
    await element.setInputFiles(path);
    await element.dispose().catch(() => undefined);
  }

  protected async navigate(url: string): Promise<void> {
    await this.page.goto(url);
  }

  protected async reloadPage(): Promise<void> {
    await this.page.reload();
  }

  override async chooseFile(opener: string | RegExp, path: string): Promise<void> {
    // Waiting starts before the click, or a chooser that opens during the click could be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.click(opener);
    await (await chooser).setFiles(path);
  }

  override async download(trigger: string | RegExp, path: string, timeoutMs = 60_000): Promise<string> {
    // The time limit runs from before the click until the download starts; saveAs then waits for
    // it to finish.
    const downloaded = this.page.waitForEvent('download', { timeout: timeoutMs });
    await this.click(trigger);
    const download = await downloaded;
    await download.saveAs(path);
    return download.suggestedFilename();
  }

  async press(key: Key): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  close(): Promise<void> {
    return this.chromium.close();
  }
}
