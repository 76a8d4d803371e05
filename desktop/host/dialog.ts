// System dialogs, drawn by zenity over the window that asked (modal to it where its X window is found). Each is
// also recorded (logged, and seen by the test hook, which may answer it instead of a person: the drawn box then
// goes). A box closed without a button, by Escape or by the window manager, answers as cancelled.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';

import type { BrowserWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue } from '../src/runtime/api.js';
import { host } from './context.js';
import { errorBoxArgs, messageBoxCommand, openDialogCommand, type DialogCommand } from './dialog-commands.js';
import { focusWindowOf, xWindowAt } from './display/x-window.js';
import { drawDialog, drawDialogSync, type DrawnDialog } from './display/zenity.js';

export interface OpenDialog {
  id: number;
  kind: 'message' | 'open';
  windowId: number | undefined;
  options: MessageBoxOptions | OpenDialogOptions;
  answer(value: unknown): void;
}

let nextId = 1;
const open = new Map<number, OpenDialog>();

export function openDialogs(): OpenDialog[] {
  return [...open.values()];
}

/** `--modal --attach` over the window's X window, when it is on the screen and found there. */
async function parentArgs(window: BrowserWindow | undefined): Promise<string[]> {
  if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return [];
  const xid = await xWindowAt(window.getBounds());
  if (!xid) {
    host.log(`dialog drawn without its parent: window ${window.id} was not found on the screen`);
    return [];
  }
  return ['--modal', `--attach=${xid}`];
}

function show<T>(
  kind: OpenDialog['kind'],
  window: BrowserWindow | undefined,
  options: MessageBoxOptions | OpenDialogOptions,
  command: DialogCommand<T>,
  fromHook: (value: unknown) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    let drawn: DrawnDialog | undefined;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      open.delete(id);
      drawn?.close();
      // The keyboard goes back to the window the box lay over.
      if (drawn && window && !window.isDestroyed() && window.isVisible()) window.focus();
      finish();
    };
    open.set(id, { id, kind, windowId: window?.id, options, answer: (value) => settle(() => resolve(fromHook(value))) });
    host.log(`${kind} dialog open: ${JSON.stringify(options.title ?? (options as MessageBoxOptions).message ?? '')}`);
    host.record('dialog', { id, kind, windowId: window?.id, options });
    void parentArgs(window).then((parent) => {
      if (settled) return;
      drawn = drawDialog([...command.args, ...parent]);
      if (drawn.pid !== undefined) giveKeyboard(drawn.pid);
      drawn.result.then(
        (result) => {
          // 0 and 1 are its answers (1 also for a box closed without one); anything else is a failure of its own.
          if (result.code !== 0 && result.code !== 1 && result.code !== null) host.log(`zenity ended with ${result.code}: ${result.stderr.trim()}`);
          settle(() => resolve(command.read(result)));
        },
        (error: Error) => {
          host.log(error.message);
          // Under the test hook the recorded dialog can still be answered.
          if (!host.testHook) settle(() => reject(error));
        },
      );
    });
  });
}

function giveKeyboard(pid: number): void {
  void focusWindowOf(pid).then((focused) => {
    if (!focused) host.log(`the dialog of process ${pid} did not get the keyboard`);
  });
}

function split<O>(windowOrOptions: BrowserWindow | O, maybeOptions?: O): [BrowserWindow | undefined, O] {
  return maybeOptions === undefined ? [undefined, windowOrOptions as O] : [windowOrOptions as BrowserWindow, maybeOptions];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A path that is not there starts the chooser as zenity finds it.
    return false;
  }
}

export const dialog: Dialog = {
  /**
   * Waits for the box, as the runtime's does, except under the test hook: a test must still reach the host while
   * the box is up.
   */
  showErrorBox(title: string, content: string): void {
    host.log(`error box: ${title}\n${content}`);
    host.record('error-box', { title, content });
    const args = errorBoxArgs(title, content);
    if (host.testHook) {
      const drawn = drawDialog(args);
      drawn.result.catch((error: Error) => host.log(error.message));
      if (drawn.pid !== undefined) giveKeyboard(drawn.pid);
      return;
    }
    try {
      drawDialogSync(args);
    } catch (error) {
      host.log((error as Error).message);
    }
  },
  showMessageBox(windowOrOptions: BrowserWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const command = messageBoxCommand(options);
    return show('message', window, options, command, (value) => {
      const answer = (value ?? {}) as Partial<MessageBoxReturnValue>;
      return { response: answer.response ?? options.cancelId ?? 0, checkboxChecked: answer.checkboxChecked ?? false };
    });
  },
  showOpenDialog(windowOrOptions: BrowserWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const command = openDialogCommand(options, { home: homedir(), isDirectory });
    return show('open', window, options, command, (value) => {
      const filePaths = ((value ?? {}) as Partial<OpenDialogReturnValue>).filePaths ?? [];
      return { canceled: filePaths.length === 0, filePaths };
    });
  },
} as Dialog;
