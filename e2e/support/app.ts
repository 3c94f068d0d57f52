import type { Page } from 'playwright-core';

/** The route of the screen on top (the only one shown). */
export async function visibleRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.tessaly-page')].filter((el) => getComputedStyle(el).display !== 'none');
    return shown.map((el) => el.dataset.route ?? '').join(' + ');
  });
}

/** Waits until `route` is the one screen shown. */
export async function waitForScreen(page: Page, route: string, timeoutMs = 10_000): Promise<void> {
  await page.locator(`.tessaly-page[data-route="${route}"]`).waitFor({ state: 'visible', timeout: timeoutMs });
  await page.waitForFunction(
    (r) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.tessaly-page')].filter((el) => getComputedStyle(el).display !== 'none');
      return shown.length === 1 && shown[0].dataset.route === r;
    },
    route,
    { timeout: timeoutMs },
  );
}

/** The tab bar's labels, or [] when no tab bar is shown. */
export async function tabLabels(page: Page): Promise<string[]> {
  const bar = page.locator('.tessaly-tab-bar');
  if (!(await bar.isVisible())) return [];
  return bar.locator('.tab .label').allInnerTexts();
}

export async function tapTab(page: Page, label: string): Promise<void> {
  await page.locator('.tessaly-tab-bar .tab', { hasText: label }).tap();
}
