/*
 * Keeps one number per vault in a small text file, which lets a migration compare the stamp with
 * the current layout. An unstamped vault reads as older than any positive version.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';

function layoutVersionPath(vaultPath: string): string {
  return join(vaultPath, '.qvr', 'layout-version');
}

/** The stamped layout version; 0 when there is no readable number. */
export function readLayoutVersion(vaultPath: string): number {
  let text: string;
  try {
    text = readFileSync(layoutVersionPath(vaultPath), 'utf8');
  } catch {
    return 0;
  }
  // An empty file gives Number('') = 0; text such as "v2" gives NaN, which becomes 0 below.
  const version = Number(text.trim());
  return Number.isFinite(version) ? version : 0;
}

export function writeLayoutVersion(vaultPath: string, version: number): void {
  mkdirSync(join(vaultPath, '.qvr'), { recursive: true });
  writeFileAtomicSync(layoutVersionPath(vaultPath), `${version}\n`);
}
