// The settings dialog of the built client as a user reaches it: from the account menu at the foot of the sidebar.
import type { Locator, Page } from 'playwright-core';

export const settingsDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Settings' });

/** The section list the dialog shows at the current width (the side column, or the top row when narrow). */
export const sectionNav = (page: Page): Locator => settingsDialog(page).getByRole('navigation', { name: 'Settings' });

export async function openSettingsFromMenu(page: Page): Promise<Locator> {
  await page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last().click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await settingsDialog(page).waitFor();
  return settingsDialog(page);
}

export async function sectionLabels(page: Page): Promise<string[]> {
  return (await sectionNav(page).getByRole('button').allInnerTexts()).map((text) => text.trim());
}

/** The label of the section shown, as its button marks it. */
export const shownSection = (page: Page): Promise<string | null> =>
  sectionNav(page).locator('button[aria-current=page]').textContent().then((text) => text?.trim() ?? null);

export async function chooseSection(page: Page, label: string): Promise<void> {
  await sectionNav(page).getByRole('button', { name: label, exact: true }).click();
  await settingsDialog(page).locator('[data-slot=settings-content] > h3', { hasText: label }).waitFor();
}

export const toast = (page: Page, kind: 'success' | 'error' | 'info', text: string): Locator =>
  page.locator(`button[data-kind="${kind}"]`, { hasText: text });

/** The texts of every toast shown so far on the page, recorded as they appear. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            for (const button of [node, ...node.querySelectorAll('button[data-kind]')])
              if (button instanceof HTMLElement && button.dataset.kind) seen.push(`${button.dataset.kind}: ${button.textContent ?? ''}`);
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

export async function shoot(target: Page | Locator, name: string): Promise<void> {
  const dir = process.env.QVR_SHOT_DIR;
  if (dir) await target.screenshot({ path: `${dir}/${name}.png` });
}
