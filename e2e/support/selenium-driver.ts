/*
 * Carries out the engine-specific steps of EngineDriver over a WebDriver session with WebKit. Page
 * expressions are wrapped into scripts that return their value, and elements come back as
 * WebDriver references that need no disposal. Closing goes through the launched browser's own
 * close, which also ends its helper processes.
 */
import { writeFile } from 'node:fs/promises';
import { Key as SeleniumKey, WebElement } from 'selenium-webdriver';
import { EngineDriver, type Key } from './engine-driver';
import type { PageHookOptions } from './page-scripts';
import { launchWebKit, type LaunchedWebKit } from './webkit';

/**
 * The Record type makes a key newly added to Key a compile error until it is mapped here.
 */
const keys: Record<Key, string> = { Home: SeleniumKey.HOME, ArrowRight: SeleniumKey.ARROW_RIGHT };

/** WebKitGTK's MiniBrowser through selenium-webdriver and WebKitWebDriver. */
export class WebKitDriver extends EngineDriver<WebElement> {
  private constructor(
    private readonly webkit: LaunchedWebKit,
    hooks: PageHookOptions,
  ) {
    super('webkit', hooks);
  }

  static async launch(hooks: PageHookOptions): Promise<WebKitDriver> {
    return new WebKitDriver(await launchWebKit(), hooks);
  }

  private get driver() {
    return this.webkit.driver;
  }

  protected run<T>(expression: string): Promise<T> {
    // WebDriver runs the text as a function body, so without the return the value would be lost;
    // it must be a single expression, not statements.
    return this.driver.executeScript<T>(`return ${expression};`);
  }

  protected async element(expression: string): Promise<WebElement | null> {
    const found = await this.driver.executeScript<unknown>(`return ${expression};`);
    // A DOM element arrives as a WebElement; null and any plain value count as not found.
    return found instanceof WebElement ? found : null;
  }

  protected async clickElement(element: WebElement): Promise<void> {
    // The driver clicks at the element's middle, which must be on screen.
    await this.driver.executeScript('arguments[0].scrollIntoView({ block: "center" });', element);
    await element.click();
  }

  protected async setElementFiles(element: WebElement, path: string): Promise<void> {
    // Typing a path into a file input selects that file, without a dialog.
    await element.sendKeys(path);
  }

  protected async navigate(url: string): Promise<void> {
    await this.driver.get(url);
  }

  protected async reloadPage(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  async press(key: Key): Promise<void> {
    await this.driver.actions().sendKeys(keys[key]).perform();
  }

  async setViewport(width: number, height: number): Promise<void> {
    // The window is larger than its page by the browser's own bars: measure them, then size again.
    await this.driver.manage().window().setRect({ width, height });
    const [innerWidth, innerHeight] = await this.run<[number, number]>('[innerWidth, innerHeight]');
    // Asked for a width of 400, a page that measures 380 shows 20 taken by the bars, so the window
    // becomes 2 * 400 - 380 = 420.
    await this.driver.manage().window().setRect({ width: 2 * width - innerWidth, height: 2 * height - innerHeight });
  }

  async screenshot(path: string): Promise<void> {
    await writeFile(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  close(): Promise<void> {
    return this.webkit.close();
  }
}
