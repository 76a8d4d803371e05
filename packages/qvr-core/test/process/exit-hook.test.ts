/*
 * Runs a fixture host as a separate Node process, ends it in different ways and checks that the
 * sleep command it started is gone afterwards. Each case makes a unique sleep duration as its
 * marker, waits in startHost until the host and its sleep are both up, triggers the end, awaits
 * the exit status and then polls the process list. The last case instead calls the exit hook
 * functions inside the test process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tsxArgs } from '#testkit/tsx-process.js';
import { sleepPids, uniqueSleepSeconds, waitFor } from './live-processes.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const HOST = fileURLToPath(new URL('./fixtures/exit-host.ts', import.meta.url));

interface HostRun {
  output: string;
  errors: string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(signal: NodeJS.Signals): void;
  /** Tells a host that waits for input to exit now. */
  go(): void;
}

/**
 * Hosts started by the current case; the hook below empties the list so that no host is handled
 * twice.
 */
const hosts: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // A failed case must not leave its host behind.
  for (const host of hosts.splice(0)) if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
});

/** Starts the host fixture as a real Node process and resolves once it says its command is set up. */
async function startHost(mode: string, marker: string, ...extra: string[]): Promise<HostRun> {
  const child = spawn(process.execPath, tsxArgs(HOST, mode, marker, ...extra), {
    env: { ...process.env, HOME: mkdtempSync(join(tmpdir(), 'qvr-home-')) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Registered before the readiness checks below, so a host that fails to become ready is still
  // killed after the case.
  hosts.push(child);
  // The exit listener is attached right after the spawn. A host that ends before the test awaits
  // exit therefore still settles the promise, with its status kept.
  const run: HostRun = {
    output: '',
    errors: '',
    exit: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
    send: (signal) => child.kill(signal),
    go: () => child.stdin.write('go\n'),
  };
  child.stdout.setEncoding('utf8');
  // Output arrives in chunks of arbitrary size, so it is collected and searched as a whole; the
  // ready line may be split over two chunks.
  child.stdout.on('data', (chunk: string) => {
    run.output += chunk;
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    run.errors += chunk;
  });
  expect(await waitFor(() => run.output.includes('ready\n'), 15_000)).toBe(true);
  // The sleep must be seen running first. Otherwise the later check for zero sleeps could pass
  // because the command had not started yet.
  expect(await waitFor(() => sleepPids(marker).length === 1, 5000)).toBe(true);
  return run;
}

describe('exit cleanup of a host process', () => {
  it('an explicit exit leaves no background command behind', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('exit', marker);
    host.go();
    expect(await host.exit).toEqual({ code: 0, signal: null });
    // Polled, because a killed process can stay visible for a moment after the host itself has
    // exited.
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s cleans up and the host still dies by that signal',
    async (signal) => {
      const marker = uniqueSleepSeconds();
      const host = await startHost('wait', marker);
      host.send(signal);
      // A null code together with the signal name means the host was ended by the signal itself. A
      // cleanup handler that finished with a plain exit would report a number here instead.
      expect(await host.exit).toEqual({ code: null, signal });
      expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
    },
  );

  it('a host with its own SIGTERM handler decides, and its exit cleans up', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('own-handler', marker);
    host.send('SIGTERM');
    // Code 7 and a null signal show that the exit came from the host's own handler and not from
    // the default action of SIGTERM.
    expect(await host.exit).toEqual({ code: 7, signal: null });
    expect(host.output).toContain('own handler, registered: 1\n');
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });

  it('a child that ignores SIGTERM does not outlive a host that exits before the SIGKILL', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('lingering', marker);
    host.go();
    expect(await host.exit).toEqual({ code: 0, signal: null });
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });

  it('a host whose killed command left an escaped child holding the pipe still ends on its own', async () => {
    const marker = uniqueSleepSeconds();
    const host = await startHost('escaped', marker);
    try {
      // No go() or signal is sent in this case: the host has to finish by itself although the
      // escaped sleep still holds the pipe open.
      expect(await host.exit).toEqual({ code: 0, signal: null });
    } finally {
      // The escaped child left the command's group on purpose; no group kill reaches it.
      for (const pid of sleepPids(marker)) process.kill(pid, 'SIGKILL');
    }
  });

  describe('a host step for the end of the process', () => {
    // Splitting gives one piece more than there are matches, so output with a single end step line
    // yields 2 - 1 = 1.
    const count = (text: string) => text.split('end step\n').length - 1;

    // The expected statuses differ by route: an explicit exit gives 0, an uncaught error gives
    // Node's code 1, and a signal gives a null code with its name.
    it.each([
      { way: 'an explicit exit', mode: 'exit', end: (host: HostRun) => host.go(), status: { code: 0, signal: null } },
      ...(['SIGTERM', 'SIGHUP', 'SIGINT'] as const).map((signal) => ({
        way: signal,
        mode: 'wait',
        end: (host: HostRun) => host.send(signal),
        status: { code: null, signal },
      })),
      { way: 'an uncaught error', mode: 'throw', end: (host: HostRun) => host.go(), status: { code: 1, signal: null } },
    ])('runs once on $way, and the commands are still ended', async ({ mode, end, status }) => {
      const marker = uniqueSleepSeconds();
      const host = await startHost(mode, marker, 'step');
      // Zero before the end proves that registering the step does not run it, so the later count
      // of 1 belongs to the exit.
      expect(count(host.output)).toBe(0);
      end(host);
      expect(await host.exit).toEqual(status);
      expect(count(host.output)).toBe(1);
      expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
      if (mode === 'throw') expect(host.errors).toContain('thrown in a callback');
    });

    it('is not run once withdrawn', async () => {
      const { onProcessEnd, runExitCleanup } = await import('../../src/process/exit-hook.js');
      let runs = 0;
      const withdraw = onProcessEnd(() => runs++);
      const kept = onProcessEnd(() => runs++);
      // Both callbacks raise the same counter. With one withdrawn and cleanup run twice, a total
      // of 1 means that the withdrawn step stayed out and the kept one did not run again.
      withdraw();
      runExitCleanup();
      runExitCleanup();
      expect(runs).toBe(1);
      kept();
    });
  });
});
