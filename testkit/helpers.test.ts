/*
 * Exercises the test helpers against real folders, sockets, a child process and HTTP requests.
 * Cleanup that runs after a test can only be seen from a later one, so two pairs of tests depend
 * on their order: the first leaves something behind and the second checks that it is gone. Run
 * alone, the second of a pair either fails or proves nothing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { connect, createServer } from 'node:net';

import { describe, expect, it } from 'vitest';

import { chatCompletions } from './fake-vendor/chat-completions.js';
import { json } from './fake-vendor/server.js';
import { useFakeVendor } from './fake-vendor/use-fake-vendor.js';
import { closedPort, freePort, unassignedRange } from './free-port.js';
import { useTempDir } from './temp-dir.js';
import { tsxArgs } from './tsx-process.js';

describe('test helpers', () => {
  let made = '';
  it('makes a temporary folder for one test', () => {
    made = useTempDir();
    expect(statSync(made).isDirectory()).toBe(true);
  });
  it('removes it once that test has finished', () => {
    // Fails if the previous test made no folder, since the existence check below would then pass
    // without showing a removal.
    expect(made).not.toBe('');
    expect(existsSync(made)).toBe(false);
  });

  it('finds a port that can be listened on', async () => {
    const port = await freePort();
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('finds a port that refuses connections, outside the range servers on port 0 are given', async () => {
    const port = await closedPort();
    const range = unassignedRange();
    // randomInt leaves out its upper bound, so range.to itself is never drawn; without a range,
    // closedPort falls back to freePort.
    if (range) expect(port).toBeLessThan(range.to);
    // A connection that succeeds resolves to undefined, so an occupied port fails at the
    // comparison below.
    const refused = await new Promise<string | undefined>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

describe('a TypeScript child process', () => {
  it('runs from any folder and resolves workspace packages to their sources', () => {
    const probe = fileURLToPath(new URL('./fixtures/resolve-probe.ts', import.meta.url));
    const out = execFileSync(process.execPath, tsxArgs(probe), { cwd: tmpdir(), encoding: 'utf8' });
    expect(out.trim()).toMatch(/\/packages\/qvr-core\/src\/records\/trace-names\.ts$/);
  });
});

describe('one fake vendor for a file', () => {
  const vendor = useFakeVendor({ blankEnv: ['QVR_TESTKIT_PROBE'] });
  // A function, because vendor.url throws until the beforeAll hook has started the server.
  const ask = () => fetch(`${vendor.url}/v1/chat/completions`, { method: 'POST', body: '{}' });

  it('answers through the handle and blanks the named variables', async () => {
    // Two answers are queued and one is used, so the next test finds 0 pending only if the reset
    // dropped the second.
    vendor.enqueue(chatCompletions, json({ n: 1 }), json({ n: 2 }));
    expect(await (await ask()).json()).toEqual({ n: 1 });
    expect(vendor.requests).toHaveLength(1);
    expect(process.env.QVR_TESTKIT_PROBE).toBe('');
  });

  it('starts the next test without the last one\'s requests or queued answers', async () => {
    expect(vendor.requests).toHaveLength(0);
    expect(vendor.pending(chatCompletions)).toBe(0);
    expect((await ask()).status).toBe(500);
  });
});
