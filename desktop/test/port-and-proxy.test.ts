// The port announcement and memory, the loopback port checks, and the system proxy as variables.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { closedPort } from '#testkit/free-port.js';
import { makeTempDir } from '#testkit/temp-dir.js';

import { osProxyEnv, proxyFromAnswer } from '../src/server/os-proxy.js';
import { choosePort, parsePortFile, portIsFree, readPreferredPort, rememberPreferredPort, requirePort } from '../src/server/port-memory.js';

/**
 * Checks how text, socket state and proxy answers become the values a server start works with. The
 * port cases use real files and real listeners on both loopback addresses, while the proxy cases
 * pass in a resolver that notes its calls, so a test can see whether the system was asked as well
 * as what came back. The scratch folder lasts until the last test has run.
 */
const scratch = makeTempDir('qvr-port-memory-');
afterAll(() => scratch.remove());

/**
 * Resolves only once the socket is bound, so a check that follows really meets a taken port. A
 * failed bind rejects through the error listener instead of leaving the promise pending.
 */
function listen(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

describe('port files', () => {
  it.each([
    [' 8080 \n', 8080],
    ['1', 1],
    ['65535\n', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['80a', undefined],
    ['123456', undefined],
    ['', undefined],
    ['-1', undefined],
    ['80 81', undefined],
  ])('%j reads as %j', (text, expected) => {
    // Whitespace around the number is dropped, then the whole text must be a port from 1 to 65535.
    // "80a" gives nothing, where parseInt would have salvaged 80.
    expect(parsePortFile(text)).toBe(expected);
  });

  it('remembers a port in a folder it makes, and reads a missing file as none', async () => {
    const file = path.join(scratch.dir, 'profile', 'nested', 'preferred-port');
    expect(readPreferredPort(file)).toBeUndefined();
    await rememberPreferredPort(file, 41234);
    expect(readFileSync(file, 'utf8')).toBe('41234\n');
    expect(readPreferredPort(file)).toBe(41234);
    // A folder in the way is no failure of the caller's.
    await expect(rememberPreferredPort(path.join(file, 'below-a-file'), 1)).resolves.toBeUndefined();
  });
});

describe('loopback ports', () => {
  it('counts a port taken on either loopback address as taken', async () => {
    // The port is taken and freed again in turn: outside the ephemeral range, no other test's server takes it.
    const v4 = await listen(await closedPort(), '127.0.0.1');
    const port = (v4.address() as { port: number }).port;
    try {
      expect(await portIsFree(port, '127.0.0.1')).toBe(false);
      // Listening on 0 lets the system pick a port, so a taken preference is given up quietly,
      // while requirePort treats the same state as an error.
      expect(await choosePort(port)).toBe(0);
      await expect(requirePort(port)).rejects.toThrow(`Port ${port} is already in use (needed for QVR_DESKTOP_DEV).`);
    } finally {
      v4.close();
    }
    const v6 = await listen(port, '::1');
    try {
      expect(await portIsFree(port, '127.0.0.1')).toBe(true);
      expect(await choosePort(port)).toBe(0);
    } finally {
      v6.close();
    }
    expect(await choosePort(port)).toBe(port);
    expect(await requirePort(port)).toBe(port);
    expect(await choosePort(undefined)).toBe(0);
  });

  it('counts a host this machine cannot bind as free', async () => {
    // A documentation address: not this machine's, so the listener fails with something other than "in use".
    expect(await portIsFree(40000, '192.0.2.1')).toBe(true);
  });
});

describe('the system proxy', () => {
  it.each([
    ['PROXY corp.example:8080', 'http://corp.example:8080'],
    ['DIRECT; PROXY corp.example:8080', 'http://corp.example:8080'],
    ['  https secure.example:443  ;PROXY other:1', 'https://secure.example:443'],
    ['SOCKS5 socks.example:1080; proxy late.example:3128', 'http://late.example:3128'],
    ['DIRECT', undefined],
    ['SOCKS socks.example:1080', undefined],
    ['PROXY', undefined],
    ['', undefined],
  ])('%j gives %j', (answer, expected) => {
    // The first PROXY or HTTPS entry wins in either letter case; DIRECT and SOCKS entries are
    // passed over even when they come first.
    expect(proxyFromAnswer(answer)).toBe(expected);
  });

  it('asks only for schemes whose variable is unset in both letter cases', async () => {
    const asked: string[] = [];
    const resolve = async (url: string) => {
      asked.push(new URL(url).protocol);
      return 'PROXY corp.example:8080';
    };
    expect(await osProxyEnv({ https_proxy: 'http://own:1' }, resolve)).toEqual({ HTTP_PROXY: 'http://corp.example:8080' });
    expect(asked).toEqual(['http:']);
    // An empty HTTP_PROXY still counts as set, so nothing is asked and the list keeps its one
    // earlier entry.
    expect(await osProxyEnv({ HTTP_PROXY: '', HTTPS_PROXY: 'x' }, resolve)).toEqual({});
    expect(asked).toEqual(['http:']);
    expect(await osProxyEnv({}, resolve)).toEqual({ HTTP_PROXY: 'http://corp.example:8080', HTTPS_PROXY: 'http://corp.example:8080' });
  });

  it('gives no variable at all when the system cannot answer', async () => {
    let calls = 0;
    const failing = async () => {
      calls += 1;
      // One scheme has its answer by now; it must be dropped too, or half a proxy setup would
      // result.
      if (calls === 2) throw new Error('no proxy service');
      return 'PROXY corp.example:8080';
    };
    expect(await osProxyEnv({}, failing)).toEqual({});
  });
});
