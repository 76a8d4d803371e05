// Parsed branch sidecars by path. A sidecar is rewritten whole through a temporary file and a rename, so a changed
// one has a new identity, size or modification time; a time younger than two seconds is never trusted, so a tree
// rewritten within the same tick of the clock is read again. Bytes read again that hash as before are the tree
// already held: its object stays, and with it what callers built from it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { BranchState } from 'qvr-core/records/branch-state';
import { parseBranchStateText } from 'qvr-core/traces/branch-file';

const TRUSTED_AGE_MS = 2000;
const MAX_ENTRIES = 256;

interface Entry {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Of the bytes the tree was parsed from; null when they could not be read. */
  digest: string | null;
  state: BranchState | null;
}

/** The file's bytes, or null when it is missing or unreadable (no stored tree, as the reader says). */
async function readBytes(path: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch {
    return null;
  }
}

export class BranchFileCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The stored tree, as `readBranchStateFile` reads it (null when missing or unreadable); callers must not change it. */
  async read(path: string): Promise<BranchState | null> {
    let stats;
    try {
      stats = await fs.stat(path, { bigint: true });
    } catch {
      // Missing: no stored tree, as the reader says.
      this.entries.delete(path);
      return null;
    }
    const held = this.entries.get(path);
    const settled = this.now() - Number(stats.mtimeMs) >= TRUSTED_AGE_MS;
    if (held && settled && held.dev === stats.dev && held.ino === stats.ino && held.size === stats.size && held.mtimeNs === stats.mtimeNs) {
      // Most recently read last, so the oldest go first.
      this.entries.delete(path);
      this.entries.set(path, held);
      return held.state;
    }
    const bytes = await readBytes(path);
    const digest = bytes && createHash('sha256').update(bytes).digest('base64');
    const state = held && digest !== null && held.digest === digest ? held.state : bytes && parseBranchStateText(bytes.toString('utf8'));
    this.entries.delete(path);
    this.entries.set(path, { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, digest, state });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return state;
  }

  forget(path: string): void {
    this.entries.delete(path);
  }
}
