// The application started headless on one 1920 × 1080 screen, with its panel shown at 1280 × 800 and
// attached over DevTools; stopped by its pid.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, waitFor, type RunningApp } from './appProcess.js';

const SCREEN_INFO = '{0,0 1920x1080 workAreaBottom=40}';

export interface PanelApp {
  app: RunningApp;
  browser: Browser;
  wheel: Page;
  panel: Page;
}

/**
 * The panel is requested through the wheel page, so that page must be found and ready first.
 */
export async function launchPanel(userData: string): Promise<PanelApp> {
  const app = await startApp({ userData, env: { QUORVEL_SCREEN_INFO: SCREEN_INFO } });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
    const pageFor = (view: string) => waitFor(`the ${view} page`, () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().includes(`view=${view}`)));
    const wheel = await pageFor('wheel');
    // A page can be listed before `window.quorvel` is set on it; calling `showPanel` that early
    // would throw.
    await wheel.waitForFunction(() => typeof window.quorvel?.showPanel === 'function');
    await wheel.evaluate(() => window.quorvel!.showPanel());
    const panel = await pageFor('panel');
    await panel.waitForSelector('.qv-panel');
    await panel.setViewportSize({ width: 1280, height: 800 });
    return { app, browser, wheel, panel };
  } catch (error) {
    // The caller receives no handle when a step fails, so the application is stopped here before
    // the error goes on.
    await app.stop();
    throw error;
  }
}

/**
 * Accepts null or a partly filled object, so teardown also works when the launch failed.
 */
export async function stopPanel(running: Partial<PanelApp> | null): Promise<void> {
  // A failing close is swallowed, otherwise the application's stop below would be skipped.
  await running?.browser?.close().catch(() => undefined);
  await running?.app?.stop();
}
