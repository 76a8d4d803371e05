import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A `sleep` argument no other process on the machine uses, so its processes can be found in /proc. */
export function uniqueSleepSeconds(base = 1000): string {
  return `${base}.${String(process.pid).padStart(7, '0')}${Math.floor(Math.random() * 1e6)}`;
}

/** Pids of live (not zombie) processes whose command line `matches`. Linux only. */
export function livePids(matches: (argv: string[]) => boolean): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!matches(argv)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat[stat.lastIndexOf(')') + 2] !== 'Z') found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Pids of live (not zombie) `sleep` processes whose arguments contain `marker`. Linux only. */
export function sleepPids(marker: string): number[] {
  // The shell's own command line holds the marker too; only the sleep itself counts.
  return livePids((argv) => argv[0] === 'sleep' && argv.slice(1).some((arg) => arg.includes(marker)));
}

export async function waitFor(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (test()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Points HOME at an empty folder for this test worker, so login shells read no profile of the machine (whose
 * scripts may print, prompt or hang) and tests do not depend on it.
 */
export function isolateHome(): void {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'qvr-home-'));
}
