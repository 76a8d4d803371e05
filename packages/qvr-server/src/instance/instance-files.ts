import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from 'qvr-core/util/atomic-write';
import { acquireServerLock, releaseServerLock, type ServerLockRecord } from 'qvr-core/state/server-lock';

/**
 * The files a listening server announces itself with: `server.lock`, the port file for the desktop shell and
 * `runtime/skill-api.json` for the skill scripts.
 */

export interface SkillApiInfo {
  url: string;
  token: string;
}

export function skillApiFile(root: string): string {
  return join(root, 'runtime', 'skill-api.json');
}

/** The port in decimal and a newline; the folders on the way are created. */
export async function writePortFile(file: string, port: number): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await writeFileAtomic(file, `${port}\n`);
}

/** Holds a key, so the file (and its temporary file) is owner-only. */
export async function writeSkillApiFile(root: string, info: SkillApiInfo): Promise<void> {
  const file = skillApiFile(root);
  mkdirSync(dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ url: info.url, token: info.token })}\n`, { mode: 0o600 });
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Clean-up at exit never fails; a file left behind is rewritten by the next server.
  }
}

/** Deletes `runtime/skill-api.json` only while it still holds `token`, so another server's file stays. */
export function removeSkillApiFile(root: string, token: string): void {
  const text = readText(skillApiFile(root));
  if (text === null) return;
  try {
    if ((JSON.parse(text) as { token?: unknown }).token !== token) return;
  } catch {
    return;
  }
  removeQuietly(skillApiFile(root));
}

/**
 * The API address the skill scripts use. When the server is bound to loopback without a preview origin,
 * 127.0.0.1 serves previews only, so the application host "localhost" is named.
 */
export function skillApiUrl(host: string, previewOrigin: string | undefined, port: number): string {
  const bound = host.trim().toLowerCase();
  const previewSplit = previewOrigin === undefined && (bound === '127.0.0.1' || bound === 'localhost');
  return `http://${previewSplit ? 'localhost' : '127.0.0.1'}:${port}`;
}

/**
 * The instance files of this process. It remembers what it wrote, so clean-up after a failed start or at
 * shutdown removes only its own files and never those of a live server on the same data root.
 */
export class InstanceFiles {
  private lockWritten = false;
  private portFileText: string | null = null;
  private skillToken: string | null = null;

  constructor(
    readonly root: string,
    readonly portFile: string | undefined,
  ) {}

  async writeServerLock(record: ServerLockRecord): Promise<void> {
    this.lockWritten = true;
    await acquireServerLock(this.root, record);
  }

  async writePortFile(port: number): Promise<void> {
    if (this.portFile === undefined) return;
    this.portFileText = `${port}\n`;
    await writePortFile(this.portFile, port);
  }

  async writeSkillApiFile(info: SkillApiInfo): Promise<void> {
    this.skillToken = info.token;
    await writeSkillApiFile(this.root, info);
  }

  /** Synchronous and never failing, so it can run on every exit path. */
  cleanup(): void {
    if (this.lockWritten) releaseServerLock(this.root);
    if (this.skillToken !== null) removeSkillApiFile(this.root, this.skillToken);
    if (this.portFile !== undefined && this.portFileText !== null && readText(this.portFile) === this.portFileText) {
      removeQuietly(this.portFile);
    }
  }
}
