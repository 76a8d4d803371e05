// The zenity command line of each system dialog and how its exit status and output read as the runtime's answer.
// zenity lays buttons out by kind: an information box puts its OK button first and the extra buttons after it; a
// question puts the extra buttons first, then Cancel, then OK; a question without OK and Cancel shows only the
// extra buttons. The keyboard's default is OK, or the first button where there is no OK. Each box is chosen so
// that the given buttons keep their order, with the default under Enter where zenity allows it.
import type { MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue } from '../src/runtime/api.js';
import type { ZenityResult } from './display/zenity.js';

export interface DialogCommand<T> {
  args: string[];
  read(result: ZenityResult): T;
}

/** zenity's texts are Pango markup: what the application gives is shown as it stands. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);
}

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** The runtime's rule: the first button labelled "cancel" or "no", else the first button. */
export function defaultCancelId(buttons: string[]): number {
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return found >= 0 ? found : 0;
}

function messageText(options: MessageBoxOptions): string {
  const message = `<b>${escapeMarkup(options.message ?? '')}</b>`;
  return options.detail ? `${message}\n\n${escapeMarkup(options.detail)}` : message;
}

function titleArgs(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

/** The first button of the extra ones with the printed label (zenity prints the label it was given, and a line end). */
function extraChosen(stdout: string, extras: Array<[label: string, index: number]>): number | undefined {
  const label = stdout.replace(/\n$/, '');
  return extras.find(([candidate]) => candidate === label)?.[1];
}

export function messageBoxCommand(options: MessageBoxOptions): DialogCommand<MessageBoxReturnValue> {
  const buttons = options.buttons ?? [];
  const cancelId = options.cancelId ?? defaultCancelId(buttons);
  const defaultId = options.defaultId ?? 0;
  const type = options.type ?? 'none';
  const base = [...titleArgs(options.title), `--icon-name=${ICONS[type] ?? ICONS.none}`];
  const indexed = buttons.map((label, index): [string, number] => [label, index]);
  if (options.checkboxLabel !== undefined) return checkboxCommand(options, base, indexed, defaultId, cancelId);

  let args: string[];
  let okIndex: number | undefined;
  let extras: Array<[string, number]>;
  const last = buttons.length - 1;
  if (buttons.length === 0 || defaultId === 0) {
    // OK first, the rest after it: the order as given, the first button under Enter.
    const kind = type === 'error' ? '--error' : type === 'warning' ? '--warning' : '--info';
    okIndex = 0;
    extras = indexed.slice(1);
    args = [kind, ...base, `--text=${messageText(options)}`, ...(buttons.length > 0 ? [`--ok-label=${buttons[0]}`] : [])];
  } else if (defaultId === last && cancelId === last - 1) {
    // The common "…, Cancel, OK" row: a question with those two last.
    okIndex = last;
    extras = indexed.slice(0, last - 1);
    args = ['--question', ...base, `--text=${messageText(options)}`, `--ok-label=${buttons[last]}`, `--cancel-label=${buttons[last - 1]}`];
  } else {
    // Only extra buttons keep any other order; Enter then presses the first.
    okIndex = undefined;
    extras = indexed;
    args = ['--question', '--switch', ...base, `--text=${messageText(options)}`];
  }
  args.push(...extras.map(([label]) => `--extra-button=${label}`));
  return {
    args,
    read: ({ code, stdout }) => {
      const response = code === 0 && okIndex !== undefined ? okIndex : code === 1 ? extraChosen(stdout, extras) : undefined;
      // Escape, the window manager's close and a killed window all leave the box without a button.
      return { response: response ?? cancelId, checkboxChecked: false };
    },
  };
}

/**
 * zenity's boxes have no check box: a box that asks for one is a check list of that one row. Only its OK button
 * reports the row; the default button is OK, the cancel button Cancel, the others extra buttons after them.
 */
function checkboxCommand(
  options: MessageBoxOptions,
  base: string[],
  indexed: Array<[string, number]>,
  defaultId: number,
  cancelId: number,
): DialogCommand<MessageBoxReturnValue> {
  const initially = options.checkboxChecked ?? false;
  const label = options.checkboxLabel ?? '';
  const okLabel = indexed[defaultId]?.[0];
  const cancelLabel = cancelId !== defaultId ? indexed[cancelId]?.[0] : undefined;
  const extras = indexed.filter(([, index]) => index !== defaultId && (cancelLabel === undefined || index !== cancelId));
  const args = [
    '--list',
    '--checklist',
    '--hide-header',
    ...base.filter((arg) => !arg.startsWith('--icon-name=')),
    `--text=${messageText(options)}`,
    ...(okLabel !== undefined ? [`--ok-label=${okLabel}`] : []),
    ...(cancelLabel !== undefined ? [`--cancel-label=${cancelLabel}`] : []),
    ...extras.map(([extra]) => `--extra-button=${extra}`),
    '--column=',
    '--column=',
    initially ? 'TRUE' : 'FALSE',
    label,
  ];
  return {
    args,
    read: ({ code, stdout }) => {
      if (code === 0) return { response: okLabel !== undefined ? defaultId : 0, checkboxChecked: stdout.trim() !== '' };
      const extra = code === 1 ? extraChosen(stdout, extras) : undefined;
      return { response: extra ?? cancelId, checkboxChecked: initially };
    },
  };
}

export function errorBoxArgs(title: string, content: string): string[] {
  return ['--error', ...titleArgs(title), `--text=${escapeMarkup(content)}`];
}

interface OpenDialogContext {
  home: string;
  isDirectory(path: string): boolean;
}

/** "Name | *.ts *.js": zenity splits a filter at its bar, so a name keeps none. */
function filterArg(filter: { name: string; extensions: string[] }): string {
  const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
}

/** Newline parts the chosen paths: the one character a path of a real folder does not hold in practice. */
const SEPARATOR = '\n';

export function openDialogCommand(options: OpenDialogOptions, context: OpenDialogContext): DialogCommand<OpenDialogReturnValue> {
  const properties = options.properties ?? [];
  // A folder given starts the chooser in it; a file, beside it with it chosen. Without one it starts at home:
  // GTK's folder chooser otherwise opens on "Recent", where no folder can be chosen.
  const start = options.defaultPath ?? context.home;
  const filename = context.isDirectory(start) && !start.endsWith('/') ? `${start}/` : start;
  const args = [
    '--file-selection',
    ...titleArgs(options.title),
    `--filename=${filename}`,
    ...(properties.includes('openDirectory') ? ['--directory'] : []),
    ...(properties.includes('multiSelections') ? ['--multiple', `--separator=${SEPARATOR}`] : []),
    ...(options.buttonLabel ? [`--ok-label=${options.buttonLabel}`] : []),
    ...(options.filters ?? []).map(filterArg),
  ];
  return {
    args,
    read: ({ code, stdout }) => {
      const filePaths = code === 0 ? stdout.split(SEPARATOR).filter((line) => line !== '') : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
  };
}
