// The cloud sign-in window on the host: its private page file, the ready signal and its fall-back wait, and how
// the action channel hands presses to waiters (only the four known actions; closing the window means exit).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';

let display: Xvfb;
const home = makeTempDir('qvr-gate-window-');
let host: HostUnderTest;

beforeAll(async () => {
  display = await startXvfb();
  host = await HostUnderTest.launch('gate-main.ts', { display, home: home.dir });
}, 30_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
  home.remove();
});

interface Opened {
  ms: number;
  file: string;
  fileLeft: boolean;
  folderLeft: boolean;
  windowId: number;
}

function pageOf(windowId: number): Promise<number> {
  return host.call<Array<{ id: number; webContentsId: number }>>('windows').then((list) => list.find((w) => w.id === windowId)!.webContentsId);
}

const sendAction = (webContentsId: number, action: string) =>
  host.call('eval', { webContentsId, expression: `qvrAuthGate.send(${JSON.stringify(action)}); true` });

describe('the gate window', () => {
  it('hands a pressed action only to a waiter that waits for it; unknown texts and other actions leave it waiting', async () => {
    const opened = await host.call<Opened>('open-gate');
    // The page was loaded from a private folder, and both are gone once it is up.
    expect(opened.file).toMatch(/quorvel-qvr-auth-gate-[^/]+\/gate\.html$/);
    expect([opened.fileLeft, opened.folderLeft]).toEqual([false, false]);
    const page = await pageOf(opened.windowId);
    expect(await host.call('eval', { webContentsId: page, expression: `document.getElementById('title').textContent` })).toBe('正在准备');

    let settled: string | undefined;
    const waiting = host.call<string>('wait', { allowed: ['retry', 'exit'] }).then((action) => (settled = action));
    for (const text of ['bogus', 'RETRY', '', 'cancel', 'authorize']) await sendAction(page, text);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBeUndefined();
    await sendAction(page, 'retry');
    expect(await waiting).toBe('retry');

    // A dropped waiter never settles; closing the window settles the live ones with exit.
    let dropped: string | undefined;
    void host.call<string>('wait', { allowed: ['cancel'] }).then(
      (action) => (dropped = action),
      () => {
        // Still open when the host ends after the file: that is what a dropped waiter does.
      },
    );
    await host.call('clear');
    const live = host.call<string>('wait', { allowed: ['cancel'] });
    await host.call('close-window', { windowId: opened.windowId });
    expect(await live).toBe('exit');
    expect(dropped).toBeUndefined();
  });

  it('goes on 1.5 s after loading when the page never says it is ready, and deletes the page all the same', async () => {
    const opened = await host.call<Opened>('open-gate', { silent: true });
    expect(opened.ms).toBeGreaterThanOrEqual(1_450);
    expect([opened.fileLeft, opened.folderLeft]).toEqual([false, false]);
    await host.call('close-window', { windowId: opened.windowId });
  });
});
