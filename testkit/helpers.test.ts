import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';

import { describe, expect, it } from 'vitest';

import { freePort } from './free-port.js';
import { useTempDir } from './temp-dir.js';

describe('test helpers', () => {
  let made = '';
  it('makes a temporary folder for one test', () => {
    made = useTempDir();
    expect(statSync(made).isDirectory()).toBe(true);
  });
  it('removes it once that test has finished', () => {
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
});
