import { resolve } from 'node:path';

/** A vault path as the pipeline uses it everywhere: absolute, resolved against the working folder. */
export function normVault(vaultPath: string): string {
  return resolve(vaultPath);
}

/** What per-vault tables key by: Windows folders differ only in more than letter case. */
export function vaultKey(vaultPath: string, platform: NodeJS.Platform = process.platform): string {
  const full = normVault(vaultPath);
  return platform === 'win32' ? full.toLowerCase() : full;
}
