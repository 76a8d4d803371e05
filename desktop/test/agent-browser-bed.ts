// What the agent-browser tests share: a loopback page to visit, and the real shell under Xvfb whose main page shows
// the panel when the gateway asks for it, as the chat page does, with the data root its runtime file is in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed, withMcpPackage } from './shell-support.js';

export const PANEL_RECT = { x: 700, y: 20, width: 860, height: 760 };
export const GUEST_TEXT = 'Tide tables for Quorvel bay';

export interface AgentBrowserBed {
  host: HostUnderTest;
  /** The page to visit. */
  guest: string;
  dataRoot: string;
  /** Evaluates in the main window's page. */
  page<T = any>(expression: string): Promise<T>;
  close(): void;
}

export async function startAgentBrowserBed(bed: ReturnType<typeof shellTestBed>): Promise<AgentBrowserBed> {
  const guests: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Harbour notes</title><body style="background:#2a7"><h1>Harbour notes</h1><p>${GUEST_TEXT}</p></body>`);
  });
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  const guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}/notes`;

  const { host } = await launchStubShell(bed, 'shell', { LANG: 'en_US.UTF-8' }, withMcpPackage);
  const [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && /^http:\/\/localhost:\d+\/$/.test(windows[0].url));
  const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  await page(`desktopShell.onAppCommand((command) => {
    if (command === 'panel-browser') desktopShell.panelBrowser.setBounds(${JSON.stringify(PANEL_RECT)});
  }), true`);
  const dataRoot = /\[shell\] data root (\S+)/.exec(await host.waitForOutput(/agent-browser CDP at http/))![1]!;
  return { host, guest, dataRoot, page, close: () => guests.close() };
}
