import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tsxArgs } from '#testkit/tsx-process.js';
import { sleepPids, uniqueSleepSeconds, waitFor } from './live-processes.js';

const HOST = fileURLToPath(new URL('./fixtures/exit-host.ts', import.meta.url));

interface HostRun {
  output: string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(signal: NodeJS.Signals): void;
  /** Tells a host that waits for input to exit now. */
  go(): void;
}

const hosts: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // A failed case must not leave its host behind.
  for (const host of hosts.splice(0)) if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
});

/** Starts the host fixture as a real Node process and resolves once it says its command is set up. */
async function startHost(mode: string, marker: string): Promise<HostRun> {
  const child = spawn(process.execPath, tsxArgs(HOST, mode, marker), {
    env: { ...process.env, HOME: mkdtempSync(join(tmpdir(), 'qvr-home-')) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  hosts.push(child);
  const run: HostRun = {
    output: '',
    exit: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
    send: (signal) => child.kill(signal),
    go: () => child.stdin.write('go\n'),
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    run.output += chunk;
  });
  expect(await waitFor(() => run.output.includes('ready\n'), 15_000)).toBe(true);
  expect(await waitFor(() => sleepPids(marker).length === 1, 5000)).toBe(true);
  return run;
}

describe('exit cleanup of a host process', () => {
  it('an explicit exit leaves no background command behind', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('exit', marker);
    host.go();
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(await waitFor(() => sleepPids(marker).length === 0, 1000)).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s cleans up and the host still dies by that signal',
    async (signal) => {
      const marker = uniqueSleepSeconds();
      const host = await startHost('wait', marker);
      host.send(signal);
      expect(await host.exit).toEqual({ code: null, signal });
      expect(await waitFor(() => sleepPids(marker).length === 0, 1000)).toBe(true);
    },
  );

  it('a host with its own SIGTERM handler decides, and its exit cleans up', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('own-handler', marker);
    host.send('SIGTERM');
    expect(await host.exit).toEqual({ code: 7, signal: null });
    expect(host.output).toContain('own handler, registered: 1\n');
    expect(await waitFor(() => sleepPids(marker).length === 0, 1000)).toBe(true);
  });

  it('a child that ignores SIGTERM does not outlive a host that exits before the SIGKILL', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('lingering', marker);
    host.go();
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(await waitFor(() => sleepPids(marker).length === 0, 1000)).toBe(true);
  });

  it('a host whose killed command left an escaped child holding the pipe still ends on its own', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('escaped', marker);
    try {
      expect(await host.exit).toEqual({ code: 0, signal: null });
    } finally {
      // The escaped child left the command's group on purpose; no group kill reaches it.
      for (const pid of sleepPids(marker)) process.kill(pid, 'SIGKILL');
    }
  });
});
