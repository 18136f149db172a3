// Where a page's area is on the screen, from outside the application (the tests' DevTools connection).
import type { Page } from 'playwright-core';

/**
 * The window's frame from the browser, less the frame the browser draws itself (its own title band on top, equal
 * borders elsewhere) where the system adds none.
 */
export async function pageArea(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
    const inner = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const side = (bounds.width - inner.width) / 2;
    return { x: bounds.left + side, y: bounds.top + bounds.height - inner.height - side, width: inner.width, height: inner.height };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
