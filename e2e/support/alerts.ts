import type { BrowserContext, Page } from 'playwright-core';

/** Keeps the heading of every alert the context's pages present, in order, from their load on. */
export async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kelvaroAlerts: string[] }).kelvaroAlerts = seen;
    document.addEventListener('ionAlertWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { header?: string }).header ?? ''));
    });
  });
}

/** Headings of the alerts presented since the page loaded (see `recordAlerts`). */
export function presentedAlerts(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { kelvaroAlerts?: string[] }).kelvaroAlerts ?? [],
  );
}

/** Headings of the alerts on screen now, bottom first. */
export function alertsOnScreen(page: Page): Promise<string[]> {
  return page
    .locator('ion-alert:not(.overlay-hidden)')
    .evaluateAll((alerts) =>
      alerts.map((a) => a.querySelector('.alert-title')?.textContent?.trim() ?? ''),
    );
}
