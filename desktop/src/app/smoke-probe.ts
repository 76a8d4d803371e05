// The start-up probe of a smoke run: once the main window's first page has settled, one line with what it shows
// (and, when asked, a screenshot), then the quit.
import { writeFileSync } from 'node:fs';

import { isSmokeMode, sleep } from '../base/util.js';
import { app, type BrowserWindow } from '../runtime/index.js';

const SMOKE_SETTLE_MS = 2_500;

/** Where the shell's server is, as the probe reports it. */
export interface SmokeFacts {
  origin: string | undefined;
  serverOrigin: string | undefined;
  embedded: boolean;
}

export function armSmokeProbe(window: BrowserWindow, facts: () => SmokeFacts): void {
  if (!isSmokeMode()) return;
  void (async () => {
    await sleep(SMOKE_SETTLE_MS);
    let result: Record<string, unknown>;
    try {
      const { origin, serverOrigin, embedded } = facts();
      result = {
        title: window.webContents.getTitle(),
        url: window.webContents.getURL(),
        origin,
        serverOrigin,
        embedded,
        notifications: await window.webContents.executeJavaScript('Notification.permission'),
      };
      const shot = process.env.QVR_DESKTOP_SMOKE_SHOT;
      if (shot) writeFileSync(shot, (await window.webContents.capturePage()).toPNG());
    } catch (error) {
      result = { error: String(error) };
    }
    process.stdout.write(`DESKTOP-SMOKE-RESULT ${JSON.stringify(result)}\n`);
    app.quit();
  })();
}
