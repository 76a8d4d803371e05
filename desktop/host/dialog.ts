// System dialogs. The host draws none: each dialog is recorded (logged, and seen by the test hook, which answers
// it) and stays open, as a modal dialog waits for its user, until it is answered.
import type { BrowserWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue } from '../src/runtime/api.js';
import { host } from './context.js';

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

function show<T>(kind: OpenDialog['kind'], window: BrowserWindow | undefined, options: MessageBoxOptions | OpenDialogOptions, settle: (value: unknown) => T): Promise<T> {
  return new Promise((resolve) => {
    const id = nextId++;
    open.set(id, {
      id,
      kind,
      windowId: window?.id,
      options,
      answer: (value) => {
        open.delete(id);
        resolve(settle(value));
      },
    });
    host.log(`${kind} dialog open: ${JSON.stringify(options.title ?? (options as MessageBoxOptions).message ?? '')}`);
    host.record('dialog', { id, kind, windowId: window?.id, options });
  });
}

function split<O>(windowOrOptions: BrowserWindow | O, maybeOptions?: O): [BrowserWindow | undefined, O] {
  return maybeOptions === undefined ? [undefined, windowOrOptions as O] : [windowOrOptions as BrowserWindow, maybeOptions];
}

export const dialog: Dialog = {
  showErrorBox(title: string, content: string): void {
    host.log(`error box: ${title}\n${content}`);
    host.record('error-box', { title, content });
  },
  showMessageBox(windowOrOptions: BrowserWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    return show('message', window, options, (value) => {
      const answer = (value ?? {}) as Partial<MessageBoxReturnValue>;
      return { response: answer.response ?? options.cancelId ?? 0, checkboxChecked: answer.checkboxChecked ?? false };
    });
  },
  showOpenDialog(windowOrOptions: BrowserWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    return show('open', window, options, (value) => {
      const filePaths = ((value ?? {}) as Partial<OpenDialogReturnValue>).filePaths ?? [];
      return { canceled: filePaths.length === 0, filePaths };
    });
  },
} as Dialog;
