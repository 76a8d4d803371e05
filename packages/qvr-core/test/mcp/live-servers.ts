import { vi } from 'vitest';
import { livePids } from '../process/live-processes.js';

/** A marker argument no other process on the machine carries. */
export function uniqueMarker(): string {
  return `qvr-mcp-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Pids of live (not zombie) processes with an argument containing `marker`. Linux only. */
export function pidsWithArg(marker: string): number[] {
  return livePids((argv) => argv.some((arg) => arg.includes(marker)));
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
