// Pages whose clock stands still: the signed-in code loads after the sign-in probe, and React shows a suspended
// part only after a short timer, so the clock moves in small steps until the part stands, and no further.
import type { Locator, Page } from 'playwright-core';

export async function runClockUntilShown(page: Page, shown: Locator): Promise<void> {
  for (let step = 0; step < 400 && (await shown.count()) === 0; step++) {
    await page.clock.runFor(50);
    await page.waitForTimeout(50);
  }
}
