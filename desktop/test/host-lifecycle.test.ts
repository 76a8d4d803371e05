// The host's application lifecycle on real Chromium: a quit held at before-quit, and the single-instance lock.
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';

let display: Xvfb;
const home = makeTempDir('qvr-host-lifecycle-');
const running: HostUnderTest[] = [];

beforeAll(async () => {
  display = await startXvfb();
});

afterAll(async () => {
  for (const host of running) await host.stop();
  display?.stop();
  home.remove();
});

/** Instances of one profile share `folder` (their HOME). */
async function launch(name: string, awaitReady = true, folder = 'shared'): Promise<HostUnderTest> {
  const host = await HostUnderTest.launch('lifecycle-main.ts', { display, home: path.join(home.dir, folder), env: { FIXTURE_NAME: name }, awaitReady });
  running.push(host);
  return host;
}

describe('the application lifecycle', () => {
  it('tells the first instance of a profile about a second launch, which ends', async () => {
    const first = await launch('first');
    const second = await launch('second', false);
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('[fixture] lock held by another instance');
    await first.waitForOutput(/second instance \{"from":"second"\}/);
    expect(first.child.exitCode).toBeNull();
  });

  it('waits with a quit held back at before-quit until quit is asked again', async () => {
    // A host of its own: the outcome does not hang on how the single-instance case went.
    const host = await launch('quitting', true, 'quitting');
    await host.call('quit');
    await host.waitForOutput(/before-quit/);
    expect(host.output).not.toContain('will-quit');
    expect(await host.call<unknown[]>('windows')).toHaveLength(1);

    await host.call('quit');
    expect(await host.exited).toBe(0);
    expect(host.output.match(/before-quit/g)).toHaveLength(2);
    expect(host.output).toContain('will-quit');
  });
});
