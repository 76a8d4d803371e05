// The application's icon files, relative to the application folder; a missing file means no icon, never a failure.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const WINDOW_ICON_FILES = [path.join('build', 'icons', '256x256.png'), path.join('build', 'icon.png')];
export const MASCOT_FILE = path.join('build', 'brand-mascot.png');

function firstExisting(appPath: string, files: string[]): string | undefined {
  return files.map((file) => path.join(appPath, file)).find((candidate) => existsSync(candidate));
}

/** macOS windows never carry an icon: the application's own is used. */
export function resolveWindowIcon(appPath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  return platform === 'darwin' ? undefined : firstExisting(appPath, WINDOW_ICON_FILES);
}

export function resolveMascotFile(appPath: string): string | undefined {
  return firstExisting(appPath, [MASCOT_FILE, ...WINDOW_ICON_FILES]);
}
