// The shell supervising its server child on the host: restarts after exits with growing delays, giving up
// after the third, and a quit during a delay that ends the shell without a new child.
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import type { HostUnderTest } from './harness.js';
import { linesOf, readStubLog, shellTestBed, stubApp } from './shell-support.js';

const bed = shellTestBed('qvr-shell-supervision-');

async function crashingShell(name: string): Promise<{ host: HostUnderTest; log: string }> {
  const app = stubApp(path.join(bed.dir, name));
  const host = await bed.launch({ home: path.join(bed.dir, name, 'home'), main: app.main, env: { STUB_LOG: app.log, STUB_EXIT_AFTER_READY: '7' } });
  return { host, log: app.log };
}

describe('a server that keeps exiting', () => {
  it('is restarted after 1000, 2000 and 4000 ms with a fresh token each time, then the shell gives up', async () => {
    const { host, log } = await crashingShell('crashing');
    expect(await host.exited).toBe(1);
    expect(linesOf(host.output, '[shell] server exited')).toEqual([
      '[shell] server exited (code 7); restarting in 1000ms',
      '[shell] server exited (code 7); restarting in 2000ms',
      '[shell] server exited (code 7); restarting in 4000ms',
    ]);
    expect(host.output).toContain('[host] error box: Quorvel Desktop\nThe embedded server keeps exiting (last exit code 7).\n\nGiving up.\n');

    const events = readStubLog(log);
    const starts = events.filter((entry) => entry.event === 'start');
    const announced = events.filter((entry) => entry.event === 'listening').map((entry) => entry.port);
    expect(starts).toHaveLength(4);
    expect(new Set(starts.map((entry) => entry.env.QVR_DESKTOP_TOKEN)).size).toBe(4);
    // Each start asks for the port the one before announced, which is free again by then.
    expect(starts.map((entry) => entry.env.PORT)).toEqual(['0', ...announced.slice(0, 3).map(String)]);
    const gaps = starts.slice(1).map((entry, index) => entry.at - starts[index].at);
    [1000, 2000, 4000].forEach((delay, index) => expect(gaps[index]).toBeGreaterThanOrEqual(delay));
  }, 90_000);

  it('is not restarted when the shell quits during the delay', async () => {
    const { host, log } = await crashingShell('quit-in-delay');
    await host.waitForOutput(/restarting in 1000ms/, 30_000);
    await host.stop();
    expect(await host.exited).toBe(0);
    expect(readStubLog(log).filter((entry) => entry.event === 'start')).toHaveLength(1);
    expect(host.output).not.toContain('error box');
  }, 60_000);
});
