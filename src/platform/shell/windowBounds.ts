import type { BrowserContext, Page } from 'playwright-core';

/** A rectangle on the screen, in CSS pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of the wanted size goes in the screen's work area (the screen less its panels): the
 * wanted size where it fits, else as much of it as fits, centred, so no part of the window is ever off
 * the screen. School laptops are often 1366 by 768, which cannot hold 800 pixels of height.
 */
export function fitWindowBounds(workArea: ScreenRect, width: number, height: number): ScreenRect {
  const w = Math.max(1, Math.min(width, workArea.width));
  const h = Math.max(1, Math.min(height, workArea.height));
  return {
    left: workArea.left + Math.floor((workArea.width - w) / 2),
    top: workArea.top + Math.floor((workArea.height - h) / 2),
    width: w,
    height: h,
  };
}

/** The work area of the screen the page's window is on, as the page sees it. */
function workAreaOf(page: Page): Promise<ScreenRect> {
  // Runs in the page, where `screen` is the browser's.
  return page.evaluate(() => {
    const s = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
    return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
}

/**
 * Moves and sizes the page's window to fit the wanted size into its screen's work area. The browser
 * places a window of the size it was started with anywhere, partly off a small screen included.
 *
 * A window that had to be made smaller is then maximised as well. The browser knows nothing of the
 * title bar and borders a window manager adds around it, so a window sized to the whole work area
 * would have its title bar pushed off the screen; a window manager fits a maximised window, frame
 * and all, into the work area. Without a window manager the maximising does nothing and the fitted
 * size stays.
 */
export async function placeWindow(context: BrowserContext, page: Page, width: number, height: number): Promise<ScreenRect> {
  const bounds = fitWindowBounds(await workAreaOf(page), width, height);
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
    if (bounds.width < width || bounds.height < height) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  } finally {
    await session.detach().catch(() => {});
  }
  return bounds;
}
