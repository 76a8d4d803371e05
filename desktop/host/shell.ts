// The system's opener: xdg-open for addresses and folders. With the test hook on, calls are recorded instead, so
// that tests open nothing on the machine.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Shell } from '../src/runtime/api.js';
import { host } from './context.js';

function open(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Error(`Could not open ${target}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell: Shell = {
  async openExternal(url: string): Promise<void> {
    new URL(url);
    if (host.testHook) {
      if (host.openerFailure !== undefined) throw new Error(host.openerFailure);
      host.record('open-external', { url });
      return;
    }
    await open(url);
  },
  showItemInFolder(fullPath: string): void {
    if (host.testHook) {
      host.record('show-item-in-folder', { path: fullPath });
      return;
    }
    open(path.dirname(fullPath)).catch((error: Error) => host.log(error.message));
  },
};
