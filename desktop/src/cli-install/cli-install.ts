// The menu action "Install 'qvr' Command…": makes the launchers of the application folder reachable from any
// terminal (a link in /usr/local/bin on macOS, the launcher folder on the Windows user PATH, a wrapper script in
// ~/.local/bin for an AppImage) and ends with a message box that says what was done or why it failed.
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';

import { runCommand, type CommandRunner } from '../base/command-runner.js';
import { appImageWrapperScript, currentCliInstallKind, isOwnLauncherScript, mergeWindowsUserPath, type CliInstallKind } from './launcher.js';
import { productName } from '../base/product.js';
import { app, dialog, type BrowserWindow, type MessageBoxOptions } from '../runtime/index.js';
import { shellLanguage } from '../base/language.js';
import { shellError } from '../base/util.js';

export const DARWIN_LINK = '/usr/local/bin/qvr';

/** The install's own texts, in the shell's language like its other boxes. */
export const CLI_INSTALL_TEXTS = {
  en: {
    noBundledCli: 'This build has no bundled CLI to install (development run).',
    adminFailed: 'Administrator authorization failed or was cancelled.',
    installed: "The 'qvr' command is installed.",
    notInstalled: "Could not install the 'qvr' command.",
    foreign: (file: string) => `${file} already exists and is not this application's 'qvr' command.`,
    replaceQuestion: 'Replace it with the command of this application?',
    replace: 'Replace',
    keep: 'Keep It',
  },
  zh: {
    noBundledCli: '此版本没有可安装的内置命令行（开发运行）。',
    adminFailed: '管理员授权失败或已取消。',
    installed: '“qvr”命令已安装。',
    notInstalled: '无法安装“qvr”命令。',
    foreign: (file: string) => `${file} 已存在，且不是本应用的“qvr”命令。`,
    replaceQuestion: '要用本应用的命令替换它吗？',
    replace: '替换',
    keep: '保留',
  },
} as const;

function texts() {
  return CLI_INSTALL_TEXTS[shellLanguage()];
}

/** What a platform procedure works with; the result goes to `report` (the message box by default). */
export interface CliInstallContext {
  /** The application folder; its `bin` folder holds the launchers. */
  appPath: string;
  run: CommandRunner;
  report(ok: boolean, detail: string): void;
  /** Asks whether a file at `file` that is not this application's launcher may be replaced. */
  confirmReplace(file: string): Promise<boolean>;
}

/** The error's kind and message as one line. */
export function failureText(error: unknown): string {
  const line = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return line.replace(/\s*\n\s*/g, ' ');
}

export function showResult(window: BrowserWindow | undefined, ok: boolean, detail: string): void {
  const text = texts();
  const options: MessageBoxOptions = { type: ok ? 'info' : 'error', title: productName(), message: ok ? text.installed : text.notInstalled, detail };
  const usable = window && !window.isDestroyed() ? window : undefined;
  const shown = usable ? dialog.showMessageBox(usable, options) : dialog.showMessageBox(options);
  shown.catch((error: unknown) => shellError(`the install result box failed: ${failureText(error)}`));
}

/** The message box that asks before a command of someone else's is replaced; Keep is the default and the cancel. */
export function confirmReplaceBox(window: BrowserWindow | undefined, file: string): Promise<boolean> {
  const text = texts();
  const options: MessageBoxOptions = {
    type: 'warning',
    title: productName(),
    message: text.foreign(file),
    detail: text.replaceQuestion,
    buttons: [text.replace, text.keep],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  const usable = window && !window.isDestroyed() ? window : undefined;
  const shown = usable ? dialog.showMessageBox(usable, options) : dialog.showMessageBox(options);
  return shown.then((answer) => answer.response === 0);
}

/**
 * Whether `file` holds something other than this application's launcher: a wrapper it wrote, or a link to the
 * launcher of its folder. Nothing there holds nothing; a dangling link or a folder holds something foreign.
 */
export function holdsForeignCommand(file: string): boolean {
  try {
    lstatSync(file);
  } catch {
    return false;
  }
  try {
    return !isOwnLauncherScript(readFileSync(file, 'utf8'));
  } catch {
    return true;
  }
}

const launcherFolder = (context: CliInstallContext): string => path.join(context.appPath, 'bin');

// ---- macOS ----

/** A POSIX single-quoted word: nothing in it can end the quoting. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The `osascript` arguments that place the link with administrator rights (the system asks for a password). */
export function adminLinkArgs(target: string, link: string): string[] {
  const command = `mkdir -p ${shellQuote(path.dirname(link))} && ln -sfn ${shellQuote(target)} ${shellQuote(link)}`;
  return ['-e', `do shell script ${appleScriptString(command)} with administrator privileges`];
}

export function placeSymlink(target: string, link: string): void {
  mkdirSync(path.dirname(link), { recursive: true });
  rmSync(link, { force: true });
  symlinkSync(target, link);
}

const isPermissionError = (error: unknown): boolean => ['EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException)?.code ?? '');

export async function installDarwin(
  context: CliInstallContext,
  { link = DARWIN_LINK, place = placeSymlink }: { link?: string; place?: (target: string, link: string) => void } = {},
): Promise<void> {
  const target = path.join(launcherFolder(context), 'qvr');
  try {
    place(target, link);
  } catch (error) {
    if (!isPermissionError(error)) {
      context.report(false, failureText(error));
      return;
    }
    try {
      await context.run('osascript', adminLinkArgs(target, link));
    } catch (adminError) {
      context.report(false, `${texts().adminFailed}\n${failureText(adminError)}`);
      return;
    }
  }
  context.report(true, `${link} now points at the app's bundled CLI. Run 'qvr' from any terminal.`);
}

// ---- Windows ----

const USER_ENVIRONMENT = 'HKCU\\Environment';
const PATH_LINE = /^[ \t]*Path[ \t]+(?:REG_SZ|REG_EXPAND_SZ)(?:[ \t]+(.*))?$/im;

/** The user PATH from `reg query` output; none when no line names it. */
export function userPathFromRegQuery(output: string): string | undefined {
  const match = PATH_LINE.exec(output);
  return match ? (match[1] ?? '').trim() : undefined;
}

async function readUserPath(run: CommandRunner): Promise<string | undefined> {
  try {
    return userPathFromRegQuery((await run('reg', ['query', USER_ENVIRONMENT, '/v', 'Path'])).stdout);
  } catch (error) {
    // A user without a PATH value of their own: `reg` fails, and the folder becomes the whole value.
    shellError(`reg query of the user PATH failed: ${failureText(error)}`);
    return undefined;
  }
}

export async function installWindows(context: CliInstallContext): Promise<void> {
  const folder = path.win32.join(context.appPath, 'bin');
  const merged = mergeWindowsUserPath(await readUserPath(context.run), folder);
  if (!merged.changed) {
    context.report(true, `${folder} is already on your PATH. Run 'qvr' from any terminal.`);
    return;
  }
  try {
    await context.run('reg', ['add', USER_ENVIRONMENT, '/v', 'Path', '/t', 'REG_EXPAND_SZ', '/d', merged.value, '/f']);
  } catch (error) {
    context.report(false, failureText(error));
    return;
  }
  context.report(true, `${folder} was added to your user PATH. Open a NEW terminal (existing ones keep the old PATH) and run 'qvr'.`);
}

// ---- Linux AppImage ----

export function appImageWrapperPath(home: string): string {
  return path.join(home, '.local', 'bin', 'qvr');
}

export async function installAppImage(context: CliInstallContext, { appImage, home }: { appImage: string | undefined; home: string }): Promise<void> {
  if (!appImage) {
    context.report(false, 'APPIMAGE is not set; this build cannot install the command.');
    return;
  }
  const wrapper = appImageWrapperPath(home);
  if (holdsForeignCommand(wrapper) && !(await context.confirmReplace(wrapper))) return;
  try {
    const script = appImageWrapperScript(appImage);
    mkdirSync(path.dirname(wrapper), { recursive: true });
    writeFileAtomicSync(wrapper, script, { mode: 0o755 });
    // Also when the file was there before with another mode.
    chmodSync(wrapper, 0o755);
  } catch (error) {
    context.report(false, failureText(error));
    return;
  }
  context.report(
    true,
    `${wrapper} now runs the CLI bundled in this AppImage. Make sure ~/.local/bin is on your PATH (most distributions add it at login), then run 'qvr' from a new terminal. Re-run this menu item if you move the AppImage.`,
  );
}

// ---- The menu action ----

async function install(kind: CliInstallKind | undefined, context: CliInstallContext): Promise<void> {
  switch (kind) {
    case 'darwin':
      return installDarwin(context);
    case 'windows':
      return installWindows(context);
    case 'appimage':
      return installAppImage(context, { appImage: process.env.APPIMAGE, home: homedir() });
    default:
      context.report(false, texts().noBundledCli);
  }
}

/** The menu item's action; `window` only decides where the result box is attached. Never throws. */
export async function installCliCommand(window: BrowserWindow | undefined): Promise<void> {
  const report = (ok: boolean, detail: string) => showResult(window, ok, detail);
  const confirmReplace = (file: string) => confirmReplaceBox(window, file);
  try {
    await install(currentCliInstallKind(), { appPath: app.getAppPath(), run: runCommand, report, confirmReplace });
  } catch (error) {
    report(false, failureText(error));
  }
}
