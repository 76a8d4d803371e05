// The interface language between the client and the shell: read from the profile at start (else the system's),
// taken from the page each time the user's choice resolves anew, and kept in the profile, so that the menus and
// the sign-in window speak it from the next start on.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { writeJsonAtomicSync } from 'qvr-core/util/atomic-write';

import { SHELL_CHANNELS } from '../contracts/desktop-shell.js';
import { app, ipcMain } from '../runtime/index.js';
import { isShellLanguage, languageOfLocale, setShellLanguage, shellLanguage, type ShellLanguage } from './language.js';
import { shellError } from './util.js';

export const SHELL_LANGUAGE_FILE = 'shell-language.json';

const fileIn = (folder: string) => path.join(folder, SHELL_LANGUAGE_FILE);

/** The language kept in `folder`; none when nothing readable is kept there. */
export function readSavedLanguage(folder: string): ShellLanguage | undefined {
  try {
    const kept = (JSON.parse(readFileSync(fileIn(folder), 'utf8')) as { language?: unknown }).language;
    return isShellLanguage(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** At start, once the profile folder is known: the kept language, else the system's. */
export function loadShellLanguage(): void {
  setShellLanguage(readSavedLanguage(app.getPath('userData')) ?? languageOfLocale(app.getLocale()));
}

let installed = false;

/** The page tells its resolved language ("zh" or "en"); anything else is dropped. */
export function installShellLanguageIpc(): void {
  if (installed) return;
  installed = true;
  ipcMain.on(SHELL_CHANNELS.setLanguage, (_event, language: unknown) => {
    if (!isShellLanguage(language) || language === shellLanguage()) return;
    setShellLanguage(language);
    try {
      writeJsonAtomicSync(fileIn(app.getPath('userData')), { language });
    } catch (error) {
      shellError(`the interface language could not be kept: ${(error as Error).message}`);
    }
  });
}
