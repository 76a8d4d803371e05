// Screenshots of the skill screens for a person to look at, when QVR_SHOT_DIR names a folder; the tab's test page
// borrows the built client's style sheet so the shot looks as the screen does.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WEB_DIST } from '#testkit/web-browser.js';

export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.QVR_SHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

export async function addClientStyles(page: Page): Promise<void> {
  const assets = path.join(WEB_DIST, 'assets');
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.css'))) await page.addStyleTag({ path: path.join(assets, file) });
}
