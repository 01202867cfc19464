import type { CDPSession, Locator, Page } from 'playwright-core';
import { until } from './app.ts';

/** A finger on the page's screen: real touch input through the DevTools protocol, no mouse. */
export class Finger {
  private readonly page: Page;
  private readonly cdp: CDPSession;

  private constructor(page: Page, cdp: CDPSession) {
    this.page = page;
    this.cdp = cdp;
  }

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  private touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  }

  /** Down at (x, fromY), in steps of at most 10 px to `toY`, held still there, then up. */
  async drag(x: number, fromY: number, toY: number): Promise<void> {
    await this.touch('touchStart', x, fromY);
    const steps = Math.max(1, Math.ceil(Math.abs(toY - fromY) / 10));
    for (let step = 1; step <= steps; step++)
      await this.touch('touchMove', x, Math.round(fromY + ((toY - fromY) * step) / steps));
    // Still before lifting, so that the content does not fling on past where the finger left it.
    await new Promise((done) => setTimeout(done, 120));
    await this.touch('touchMove', x, toY);
    await this.touch('touchEnd');
  }

  async tap(x: number, y: number): Promise<void> {
    await this.touch('touchStart', x, y);
    await this.touch('touchEnd');
  }

  /** The screen's content scroller's scroll position, once it has stopped moving. */
  async settled(): Promise<number> {
    let last = -1;
    let same = 0;
    await until(async () => {
      const now = await scrollTop(this.page);
      same = now === last ? same + 1 : 0;
      last = now;
      return same >= 3;
    });
    return last;
  }

  /**
   * Swipes the screen until `target`'s centre shows uncovered, and returns that point; fails
   * when no swipe brings it there. `swipes` counts the swipes it took.
   */
  async reach(target: Locator): Promise<{ x: number; y: number; swipes: number }> {
    const { width, height } = this.page.viewportSize() ?? { width: 360, height: 740 };
    for (let swipes = 0; swipes <= 12; swipes++) {
      const at = await target.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        return { x, y, shown: hit !== null && (hit === element || element.contains(hit)) };
      });
      if (at.shown) return { x: at.x, y: at.y, swipes };
      // From the content's left margin, where no control is, a third of the screen at a time.
      const up = at.y > height / 2;
      const from = up ? Math.round(height * 0.7) : Math.round(height * 0.35);
      await this.drag(8, from, from + Math.round(((up ? -1 : 1) * height) / 3));
      await this.settled();
    }
    throw new Error(`no swipe brings ${target} into reach at ${width} × ${height}`);
  }

  /** Brings `target` into reach by swipes alone and taps it; returns how many swipes it took. */
  async press(target: Locator): Promise<number> {
    const { x, y, swipes } = await this.reach(target);
    await this.tap(x, y);
    return swipes;
  }
}

/** The showing screen's content scroller's position. */
export const scrollTop = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('main.screen > .screen-content')?.scrollTop ?? 0);

/**
 * Android's font size setting, as the device simulator applies it: the root's font size, in a
 * style sheet of its own on the document, so it holds across screens until the next page load.
 */
export function setTextScale(page: Page, percent: number): Promise<void> {
  return page.evaluate((scale) => {
    const holder = window as unknown as { kesuTextScale?: CSSStyleSheet };
    if (!holder.kesuTextScale) {
      holder.kesuTextScale = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, holder.kesuTextScale];
    }
    holder.kesuTextScale.replaceSync(`html { font-size: ${scale}% !important; }`);
  }, percent);
}
