// `qvr server` and `qvr web`: at most one server per data root; the started server then lives in this
// process until it shuts down, with its own signal handling.

import type { TerminalMessages } from '../../messages/types.js';
import { openBrowser } from './browser.js';
import { browserUrl } from './listen-address.js';
import { waitForReady } from './readiness.js';
import type { ServerCommandOptions, WebCommandOptions } from './register.js';
import { existingInstanceUrl, listenAddress, startServer } from './start-server.js';

export class ServerAlreadyRunningError extends Error {
  override name = 'ServerAlreadyRunningError';
}

export async function serverCommand(options: ServerCommandOptions, t: TerminalMessages): Promise<void> {
  const address = listenAddress(options);
  const existing = await existingInstanceUrl();
  if (existing) throw new ServerAlreadyRunningError(t.serverAlreadyRunning(existing));
  await startServer(address);
}

export async function webCommand(options: WebCommandOptions, t: TerminalMessages): Promise<void> {
  const address = listenAddress(options);
  const existing = await existingInstanceUrl();
  if (existing) {
    process.stdout.write(`${t.webAlreadyRunning(existing)}\n`);
    if (options.open) openBrowser(existing);
    return;
  }
  const running = await startServer(address);
  const url = browserUrl(running.host, running.port);
  const readiness = await waitForReady(url);
  if (!readiness.ready) {
    const { detail, kind } = readiness.failure;
    process.stderr.write(`${t.webProbeFailed(url, detail, kind, running.port)}\n`);
    return;
  }
  process.stdout.write(`${t.webReady(url)}\n`);
  if (options.open) openBrowser(url);
}
