import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import type { ProjectServer } from '../support/project-server.js';

/** A vault folder holding the given files ("/"-separated path → text or bytes). */
export function makeVault(files: Record<string, string | Uint8Array> = {}): string {
  const root = useTempDir('qvr-vault-');
  writeFiles(root, files);
  return root;
}

export function writeFiles(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(root, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/** Every file below `root` as "/"-separated path → text, folders walked without following links. */
export function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out[relative(root, full).split('\\').join('/')] = readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return out;
}

/** Changes whenever the file is written, also by a rename over it. */
export function writeIdentity(full: string): string {
  const stats = statSync(full);
  return `${stats.ino}:${stats.mtimeMs}`;
}

/** Replaces the project's learning binding (`qvr` table); none removes it. */
export async function bindProject(server: ProjectServer, projectId: string, qvr: Record<string, unknown> | undefined): Promise<void> {
  const table = { ...(await server.deps.projectConfigService.readRaw(projectId)) };
  delete table.qvr;
  await server.deps.projectConfigService.writeRaw(projectId, qvr === undefined ? table : { ...table, qvr });
}
