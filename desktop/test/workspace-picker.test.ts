// The chat workspace's folder picker in the real shell's main window: it asks the shell's folder dialog through
// the page bridge, titled "Workspace" and starting at the trimmed workspace, is busy while the dialog is open, and
// takes the chosen folder or, when cancelled, changes nothing.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import { bundleForPage } from '#testkit/web-bundle.js';

import type { HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed } from './shell-support.js';

const bed = shellTestBed('qvr-workspace-picker-');
const PICKERS_PAGE = fileURLToPath(new URL('../../web/test/browser/support/pickers-page.tsx', import.meta.url));

let host: HostUnderTest;
let webContentsId: number;
let windowId: number;

/**
 * Reads `webContentsId` at call time, so it works only once `beforeAll` has found the main window.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId, expression });
const openDialogs = () => host.call<any[]>('dialogs');

beforeAll(async () => {
  const [shell, script] = await Promise.all([launchStubShell(bed, 'picker', { LANG: 'en_US.UTF-8' }), bundleForPage(PICKERS_PAGE)]);
  host = shell.host;
  const origin = `http://localhost:${shell.port}`;
  // The list may still be empty while the shell starts, hence the `?.`; the wait ends when the
  // first window has the shell's own page loaded.
  const [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows[0]?.url === `${origin}/`);
  // The outer parentheses are required: a statement that begins with `{` would be parsed as a
  // block.
  ({ webContentsId, id: windowId } = main);
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  // The newline keeps a closing line comment in the bundle from swallowing `;true`, which makes
  // the evaluation end in a plain value.
  await page(`${script}\n;true`);
  await page(`window.pickers.workspace('  /srv/data '), true`);
}, 90_000);

describe('the workspace picker in the desktop app', () => {
  it('opens the dialog at the trimmed workspace, changes nothing on a cancel and takes a chosen folder', async () => {
    const label = () => page<string>(`document.querySelector('button[aria-label="Workspace"]').textContent`);
    // The button shows only the last folder of the path: '  /srv/data ' gives "data".
    expect(await label()).toBe('data');

    await page(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Browse…').click(), true`);
    const [cancelled] = await host.until(openDialogs, (dialogs) => dialogs.length === 1);
    // `windowId` ties the dialog to the main window, and `defaultPath` has lost the blanks passed
    // in above.
    expect(cancelled).toMatchObject({ kind: 'open', windowId, options: { title: 'Workspace', defaultPath: '/srv/data' } });
    expect(await label()).toBe('Loading…');
    expect(await page(`[...document.querySelectorAll('button')].filter((b) => b.disabled).length`)).toBe(3);
    // An empty `filePaths` stands for a cancel.
    await host.call('answer-dialog', { id: cancelled.id, answer: { filePaths: [] } });
    await host.until(label, (text) => text === 'data');
    // Checked only after the label has left "Loading…", when the picker has dealt with the answer;
    // an earlier look could find the list empty merely because nothing had arrived yet.
    expect(await page('window.pickers.picked')).toEqual([]);

    // The second round opens the dialog from the workspace button itself instead of "Browse…".
    await page(`document.querySelector('button[aria-label="Workspace"]').click(), true`);
    const [chosen] = await host.until(openDialogs, (dialogs) => dialogs.length === 1);
    await host.call('answer-dialog', { id: chosen.id, answer: { filePaths: ['/srv/chosen dir'] } });
    await host.until(label, (text) => text === 'chosen dir');
    expect(await page('window.pickers.picked')).toEqual(['/srv/chosen dir']);
    // The title keeps the full path that the label shortens to "chosen dir".
    expect(await page(`document.querySelector('button[aria-label="Workspace"]').title`)).toBe('Workspace: /srv/chosen dir');
  });
});
