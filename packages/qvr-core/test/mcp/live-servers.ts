import { vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';

/** A marker argument no other process on the machine carries. */
export function uniqueMarker(): string {
  return `qvr-mcp-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Pids of live (not zombie) processes with an argument containing `marker`. Linux only. */
export function pidsWithArg(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!argv.some((arg) => arg.includes(marker))) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat[stat.lastIndexOf(')') + 2] !== 'Z') found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Everything written to this process's standard error until the test's mocks are restored. */
export function captureStderr(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}
