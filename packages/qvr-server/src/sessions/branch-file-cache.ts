// Parsed branch sidecars by path. A sidecar is rewritten whole through a temporary file and a rename, so a changed
// one has a new identity, size or modification time. A rewrite within the same tick of the file system's clock
// may keep all three, so a tree is trusted only when its file was older than a tick or two when it was read:
// one read younger is read again at the next look. Bytes read again that hash as before are the tree already
// held: its object stays, and with it what callers built from it.
import { createHash } from 'node:crypto';
import { promises as fs, type BigIntStats } from 'node:fs';
import type { BranchState } from 'qvr-core/records/branch-state';
import { parseBranchStateText } from 'qvr-core/traces/branch-file';

/** How old a file must have been when it was read: its times in whole seconds may be a second or two coarse. */
const TRUSTED_AGE_MS = 2000;
/** The same for times finer than a second, which the kernel's clock moves every few milliseconds. */
const TRUSTED_AGE_FINE_MS = 250;
const MAX_ENTRIES = 256;

interface Entry {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Of the bytes the tree was parsed from; null when they could not be read. */
  digest: string | null;
  state: BranchState | null;
  /** The file was old enough when it was read that a later rewrite must show in its stat. */
  trusted: boolean;
}

/** Whether the file's time was old enough at `before`, taken ahead of its stat, to tell a later rewrite apart. */
function oldEnough(stats: BigIntStats, before: number): boolean {
  const fine = stats.mtimeNs % 1_000_000_000n !== 0n;
  return before - Number(stats.mtimeMs) >= (fine ? TRUSTED_AGE_FINE_MS : TRUSTED_AGE_MS);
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
    const before = this.now();
    let stats;
    try {
      stats = await fs.stat(path, { bigint: true });
    } catch {
      // Missing: no stored tree, as the reader says.
      this.entries.delete(path);
      return null;
    }
    const held = this.entries.get(path);
    if (held?.trusted && held.dev === stats.dev && held.ino === stats.ino && held.size === stats.size && held.mtimeNs === stats.mtimeNs) {
      // Most recently read last, so the oldest go first.
      this.entries.delete(path);
      this.entries.set(path, held);
      return held.state;
    }
    const bytes = await readBytes(path);
    const digest = bytes && createHash('sha256').update(bytes).digest('base64');
    const state = held && digest !== null && held.digest === digest ? held.state : bytes && parseBranchStateText(bytes.toString('utf8'));
    this.entries.delete(path);
    this.entries.set(path, { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, digest, state, trusted: oldEnough(stats, before) });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return state;
  }

  forget(path: string): void {
    this.entries.delete(path);
  }
}
