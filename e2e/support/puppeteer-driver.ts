/*
 * Carries out the engine-specific steps of EngineDriver on one Puppeteer page in Firefox. The hook
 * options given at launch pass through to the base class. A handle from the element lookup is used
 * for one click or upload and then disposed, while closing the driver ends the whole browser.
 */
import type { ElementHandle, Page } from 'puppeteer-core';
import { EngineDriver, type Key } from './engine-driver';
import { launchFirefox, type LaunchedFirefox } from './firefox';
import type { PageHookOptions } from './page-scripts';

/** Firefox through puppeteer-core over WebDriver BiDi: one page of a fresh browser. */
export class FirefoxDriver extends EngineDriver<ElementHandle> {
  private constructor(
    private readonly firefox: LaunchedFirefox,
    private readonly page: Page,
    hooks: PageHookOptions,
  ) {
    super('firefox', hooks);
  }

  static async launch(hooks: PageHookOptions): Promise<FirefoxDriver> {
    const firefox = await launchFirefox();
    // Without a page there is no driver for the caller to close, so the browser must be ended
    // here.
    try {
      return new FirefoxDriver(firefox, await firefox.browser.newPage(), hooks);
    } catch (error) {
      await firefox.close();
      throw error;
    }
  }

  protected run<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  protected async element(expression: string): Promise<ElementHandle | null> {
    const handle = await this.page.evaluateHandle(expression);
    const element = handle.asElement();
    // Only an element's handle goes to the caller; one around null or a plain value is released
    // here.
    if (element === null) await handle.dispose();
    return element as ElementHandle | null;
  }

  protected async clickElement(element: ElementHandle): Promise<void> {
    await element.click();
    await element.dispose().catch(() => undefined);
  }

  protected async setElementFiles(element: ElementHandle, path: string): Promise<void> {
    // The cast is for the compiler only: the element must really be a file input.
    await (element as ElementHandle<HTMLInputElement>).uploadFile(path);
    await element.dispose().catch(() => undefined);
  }

  protected async navigate(url: string): Promise<void> {
    await this.page.goto(url);
  }

  protected async reloadPage(): Promise<void> {
    await this.page.reload();
  }

  async press(key: Key): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height });
  }

  async screenshot(path: string): Promise<void> {
    // Puppeteer's type wants an image extension; the cast checks nothing at run time, so callers
    // should pass a path ending in .png.
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  close(): Promise<void> {
    return this.firefox.close();
  }
}
