// The host's test hook (off by default): with QVR_HOST_TEST_HOOK naming a local socket, the host connects to it
// and answers requests there (one JSON object a line) that look at and drive its windows, pages, dialogs and
// menus; it also sends what it records. Fixture main scripts add requests of their own with `testHook.handle`.
import { createConnection, type Socket } from 'node:net';

import { app } from './app.js';
import { HostBrowserWindow } from './browser-window.js';
import { runningBrowsers, startedBrowsers } from './browsers.js';
import { host } from './context.js';
import { openDialogs } from './dialog.js';
import { HostMenu, Menu_, openPopups } from './menu.js';
import { HostWebContentsView } from './view.js';
import { HostWebContents } from './web-contents.js';

export const TEST_HOOK_ENV = 'QVR_HOST_TEST_HOOK';

type Handler = (args: any) => unknown;

interface MouseInput {
  type: 'mousePressed' | 'mouseMoved' | 'mouseReleased';
  x: number;
  y: number;
  button?: 'left' | 'right';
}

const handlers = new Map<string, Handler>();

function contentsById(id: number): HostWebContents {
  const contents = HostWebContents.all.find((candidate) => candidate.id === id);
  if (!contents) throw new Error(`no page ${id}`);
  return contents;
}

async function session(id: number) {
  return (await contentsById(id).ready).session;
}

const builtIn: Record<string, Handler> = {
  /** Resolves once the app is ready and the main script's ready handlers have run. */
  ready: async () => {
    await app.whenReady();
    await new Promise((resolve) => setImmediate(resolve));
  },
  windows: () =>
    HostBrowserWindow.getAllWindows().map((window) => ({
      id: window.id,
      title: window.getTitle(),
      url: window.webContents.getURL(),
      bounds: window.getBounds(),
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      webContentsId: window.webContents.id,
      targetId: window.webContents.target()?.targetId,
      recorded: window.recorded,
    })),
  contents: () =>
    HostWebContents.all.map((contents) => ({
      id: contents.id,
      url: contents.getURL(),
      title: contents.getTitle(),
      loading: contents.isLoading(),
      targetId: contents.target()?.targetId,
      ownerId: contents.owner?.id,
    })),
  eval: ({ webContentsId, expression }: { webContentsId: number; expression: string }) => contentsById(webContentsId).executeJavaScript(expression, true),
  /** A message of the main process to a page, as any main script would send it. */
  send: ({ webContentsId, channel, args }: { webContentsId: number; channel: string; args?: unknown[] }) => {
    contentsById(webContentsId).send(channel, ...(args ?? []));
  },
  key: async ({ webContentsId, key, code, keyCode, modifiers }: { webContentsId: number; key: string; code: string; keyCode: number; modifiers: number }) => {
    const page = await session(webContentsId);
    // A key typed after a hook was added must meet that hook, as it would on the real runtime.
    await contentsById(webContentsId).whenConfigured();
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  },
  click: async ({ webContentsId, x, y }: { webContentsId: number; x: number; y: number }) => {
    const page = await session(webContentsId);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  },
  /** Pointer input in page coordinates, in order: presses, moves (with the pressed button held) and releases. */
  mouse: async ({ webContentsId, events }: { webContentsId: number; events: MouseInput[] }) => {
    const page = await session(webContentsId);
    for (const { type, x, y, button = 'left' } of events) {
      const held = type === 'mouseReleased' ? 0 : button === 'right' ? 2 : 1;
      await page.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: held, clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
  },
  dialogs: () => openDialogs().map(({ id, kind, windowId, options }) => ({ id, kind, windowId, options })),
  'answer-dialog': ({ id, answer }: { id: number; answer: unknown }) => {
    const dialog = openDialogs().find((candidate) => candidate.id === id);
    if (!dialog) throw new Error(`no dialog ${id}`);
    dialog.answer(answer);
  },
  popups: () => openPopups().map(({ id, windowId, x, y, menu, shown }) => ({ id, windowId, x, y, items: menu.describe(), shown: shown() })),
  'choose-popup': ({ id, choice }: { id: number; choice?: number[] | string }) => {
    const popup = openPopups().find((candidate) => candidate.id === id);
    if (!popup) throw new Error(`no pop-up menu ${id}`);
    popup.close(choice);
  },
  menu: () => (Menu_.getApplicationMenu() as HostMenu | null)?.describe() ?? null,
  /** Chooses an item of the application menu by its id, or by the labels on the way to it. */
  'menu-click': ({ id, labels }: { id?: string; labels?: string[] }) => {
    const menu = Menu_.getApplicationMenu() as HostMenu | null;
    const item = id !== undefined ? menu?.getMenuItemById(id) : menu?.itemByLabels(labels ?? []);
    if (!item) throw new Error(`no menu item ${id ?? JSON.stringify(labels)}`);
    item.click();
  },
  browsers: () => runningBrowsers(),
  /** Every target of each running browser, as the host sees them over its pipe. */
  targets: () =>
    Promise.all(startedBrowsers().map(async (started) => {
      const browser = await started;
      return { name: browser.options.name, targets: (await browser.connection.browser.send('Target.getTargets')).targetInfos };
    })),
  /** Makes the system opener fail with this message from now on (none: it records again). */
  'fail-opener': ({ message }: { message?: string }) => {
    host.openerFailure = message;
  },
  /** Waits until every placement of windows and views has reached the browsers. */
  settle: async () => {
    await Promise.all([...HostBrowserWindow.getAllWindows().map((window) => window.settled()), ...HostWebContentsView.all().map((view) => view.settled())]);
  },
};

export const testHook = {
  /** Adds a request of a fixture main script (the hook must be on for anyone to send it). */
  handle(name: string, handler: Handler): void {
    if (builtIn[name]) throw new Error(`the test hook already has a request named ${name}`);
    handlers.set(name, handler);
  },
};

let socket: Socket | undefined;

function send(message: unknown): void {
  socket?.write(`${JSON.stringify(message)}\n`);
}

async function serve(line: string): Promise<void> {
  let request: { id: number; op: string; args?: unknown };
  try {
    request = JSON.parse(line) as { id: number; op: string; args?: unknown };
  } catch {
    return;
  }
  try {
    const handler = builtIn[request.op] ?? handlers.get(request.op);
    if (!handler) throw new Error(`unknown request ${request.op}`);
    const value = await handler(request.args ?? {});
    send({ id: request.id, ok: true, value: value ?? null });
  } catch (error) {
    send({ id: request.id, ok: false, error: (error as Error).message });
  }
}

/** Connects the hook when the environment names its socket; resolves once connected. */
export function connectTestHook(): Promise<void> {
  const path = process.env[TEST_HOOK_ENV];
  if (!path) return Promise.resolve();
  host.testHook = true;
  host.on('record', (kind, detail) => send({ event: 'record', kind, detail }));
  return new Promise((resolve, reject) => {
    const connection = createConnection(path);
    connection.once('connect', () => {
      socket = connection;
      connection.unref();
      resolve();
    });
    connection.once('error', reject);
    let buffer = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        void serve(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
      }
    });
  });
}
