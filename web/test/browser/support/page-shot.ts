// A screenshot of the whole page into QVR_SHOT_DIR when it is set. Pages scroll inside the layout, not the
// document, so the window is made tall enough to hold them.
import type { Page } from 'playwright-core';

export async function shootPage(page: Page, name: string, height = 1700): Promise<void> {
  const dir = process.env.QVR_SHOT_DIR;
  if (!dir) return;
  await page.setViewportSize({ width: 1280, height });
  await page.screenshot({ path: `${dir}/${name}.png` });
}
