import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { agentNoProxy } from 'qvr-core/process/proxy-policy';
import { createAgentProxyEnv } from '../../src/proxy/agent-proxy-env.js';
import { envProxyAgentOptions, ProxyDispatcherControl } from '../../src/proxy/proxy-dispatcher.js';
import { normalizeProxyUrl, parseProxyUrl } from '../../src/proxy/proxy-url.js';
import { openDatabase } from '../../src/db/connection.js';
import { ServerSettingsRepo } from '../../src/db/server-settings-repo.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { ADMIN_PASSWORD, startAuthFixture, type AuthFixture } from '../support/auth-fixture.js';

describe('proxy addresses', () => {
  it('normalises acceptable addresses to their origin', () => {
    const cases: Array<[string, string | null]> = [
      ['127.0.0.1:7890', 'http://127.0.0.1:7890'],
      ['  http://proxy.lan:3128  ', 'http://proxy.lan:3128'],
      ['https://PROXY.Example.COM:443/', 'https://proxy.example.com'],
      ['http://proxy:80', 'http://proxy'],
      ['HTTP://proxy:8080', 'http://proxy:8080'],
      ['[::1]:8080', 'http://[::1]:8080'],
      ['http://user:pass@proxy:8080', null],
      ['http://user@proxy:8080', null],
      ['http://proxy:8080/path', null],
      ['http://proxy:8080/?x=1', null],
      ['http://proxy:8080/#f', null],
      ['socks5://proxy:1080', null],
      ['http://', null],
      ['proxy:99999', null],
      ['', null],
    ];
    for (const [raw, expected] of cases) expect(normalizeProxyUrl(raw), raw).toBe(expected);
  });

  it('reads the settings field: null and blanks clear, anything unacceptable is a 400', () => {
    expect(parseProxyUrl(null)).toBeNull();
    expect(parseProxyUrl('   ')).toBeNull();
    expect(parseProxyUrl('127.0.0.1:7890')).toBe('http://127.0.0.1:7890');
    for (const bad of ['socks5://p:1', 5, true, {}, [], 'http://a:b@p']) {
      expect(() => parseProxyUrl(bad)).toThrow(
        expect.objectContaining({ status: 400, code: 'invalid_proxy_url' }) as unknown as Error,
      );
    }
  });

  it('merges the no-proxy list with the loopback names', () => {
    expect(agentNoProxy({ no_proxy: 'corp.lan, LOCALHOST' })).toBe('corp.lan,LOCALHOST,127.0.0.1,::1');
    expect(agentNoProxy({ no_proxy: '', NO_PROXY: 'ignored.lan' })).toBe('localhost,127.0.0.1,::1');
    expect(agentNoProxy({ NO_PROXY: 'a.lan,a.lan' })).toBe('a.lan,a.lan,localhost,127.0.0.1,::1');
    expect(envProxyAgentOptions(null, {})).toEqual({ noProxy: 'localhost,127.0.0.1,::1' });
    expect(envProxyAgentOptions('http://p:1', {})).toEqual({
      httpProxy: 'http://p:1',
      httpsProxy: 'http://p:1',
      noProxy: 'localhost,127.0.0.1,::1',
    });
  });
});

describe('agent proxy policy', () => {
  it('follows the stored settings at every call', () => {
    const repo = new ServerSettingsRepo(openDatabase(':memory:'));
    const policy = createAgentProxyEnv(repo, { no_proxy: 'corp.lan' });
    expect(policy()).toBeNull();
    repo.setProxyUrl('http://proxy.lan:3128');
    expect(policy()).toEqual({ mode: 'inject', url: 'http://proxy.lan:3128', noProxy: 'corp.lan,localhost,127.0.0.1,::1' });
    repo.setProxyForAgent(false);
    expect(policy()).toEqual({ mode: 'strip' });
  });
});

describe('/api/admin/settings', () => {
  let fx: AuthFixture;
  afterEach(async () => {
    await fx.close();
  });

  const put = (body: unknown, cookie: string) =>
    fx.send({ method: 'PUT', path: '/api/admin/settings', body, headers: { cookie } });

  it('reads defaults and the legacy switch', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const get = async () => (await fx.send({ path: '/api/admin/settings', headers: { cookie } })).json();
    expect(await get()).toEqual({ settings: { proxyForApp: true, proxyForAgent: true, proxyUrl: null } });
    fx.settings.set('use_system_proxy', 'false');
    expect((await get()).settings).toMatchObject({ proxyForApp: false, proxyForAgent: false });
    fx.settings.set('proxy_for_app', 'true');
    expect((await get()).settings).toMatchObject({ proxyForApp: true, proxyForAgent: false });
  });

  it('stores normalised values, clears, and refuses bad input without storing anything', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const stored = await put({ proxyUrl: '127.0.0.1:7890', proxyForAgent: false, other: 1 }, cookie);
    expect(stored.json()).toEqual({ settings: { proxyForApp: true, proxyForAgent: false, proxyUrl: 'http://127.0.0.1:7890' } });
    expect(fx.proxyControl.settings).toEqual({ proxyForApp: true, proxyUrl: 'http://127.0.0.1:7890' });

    const withCreds = await put({ proxyUrl: 'http://user:pass@proxy.lan:3128' }, cookie);
    expect([withCreds.status, withCreds.json().error]).toEqual([
      400,
      {
        code: 'invalid_proxy_url',
        message: 'proxyUrl must be http://host[:port], https://host[:port], or host[:port] (empty or null clears it).',
      },
    ]);
    const badSwitch = await put({ proxyForApp: 'no', proxyUrl: 'http://other:1' }, cookie);
    expect([badSwitch.status, badSwitch.json().error.message]).toEqual([400, 'proxyForApp must be a boolean.']);
    expect((await put({ proxyForAgent: 1 }, cookie)).json().error.message).toBe('proxyForAgent must be a boolean.');
    expect(fx.settings.getProxyUrl()).toBe('http://127.0.0.1:7890');

    const cleared = await put({ proxyUrl: '' }, cookie);
    expect(cleared.json().settings.proxyUrl).toBeNull();
    expect(fx.settings.get('proxy_url')).toBe('null');
  });

  it('rebuilds the dispatcher only when the app settings change', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    await put({ proxyForApp: false }, cookie);
    await put({ proxyForApp: false }, cookie);
    expect(fx.dispatcherBuilds).toBe(1);
    await put({ proxyForAgent: false }, cookie);
    expect(fx.dispatcherBuilds).toBe(1);
    await put({ proxyForApp: true, proxyUrl: 'proxy.lan:3128' }, cookie);
    expect(fx.dispatcherBuilds).toBe(2);
  });

  it('is for administrators only', async () => {
    fx = await startAuthFixture();
    fx.users.insert({
      userId: 'amy',
      passwordHash: await hashPassword('amys-password'),
      isAdmin: false,
      passwordIsInitial: false,
      createdAt: new Date().toISOString(),
    });
    const amy = await fx.signIn('amy', 'amys-password');
    const res = await put({ proxyForApp: false }, amy);
    expect([res.status, res.json().error.code]).toEqual([403, 'admin_required']);
    expect(fx.settings.getProxyForApp()).toBe(true);
  });
});

describe('process-wide dispatcher', () => {
  const listen = (server: Server, host: string) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
    });

  it('sends outbound requests through the proxy, or directly when proxying is off', async (ctx) => {
    const target = createServer((_req, res) => res.end('target'));
    try {
      await listen(target, '127.0.0.2');
    } catch {
      ctx.skip(); // no 127.0.0.2 on this machine
    }
    const tunnels: string[] = [];
    const proxy = createServer((_req, res) => res.end('plain proxy request'));
    proxy.on('connect', (req, socket, head) => {
      tunnels.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      const upstream = connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(socket).pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
    });
    const proxyPort = await listen(proxy, '127.0.0.1');
    const targetUrl = `http://127.0.0.2:${(target.address() as AddressInfo).port}/`;
    const previous = getGlobalDispatcher();
    const savedEnv = process.env.HTTP_PROXY;
    process.env.HTTP_PROXY = `http://127.0.0.1:${proxyPort}`;
    const control = new ProxyDispatcherControl(setGlobalDispatcher);
    try {
      control.install(); // no stored address: the environment's proxy applies
      expect(await (await fetch(targetUrl)).text()).toBe('target');
      expect(tunnels).toHaveLength(1);
      // Loopback names never go through the proxy.
      await fetch(`http://127.0.0.1:${proxyPort}/`).then((r) => r.text());
      expect(tunnels).toHaveLength(1);
      control.apply({ proxyForApp: false, proxyUrl: null });
      expect(await (await fetch(targetUrl)).text()).toBe('target');
      expect(tunnels).toHaveLength(1);
      delete process.env.HTTP_PROXY;
      control.apply({ proxyForApp: true, proxyUrl: `http://127.0.0.1:${proxyPort}` });
      expect(await (await fetch(targetUrl)).text()).toBe('target');
      expect(tunnels).toHaveLength(2);
    } finally {
      if (savedEnv === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = savedEnv;
      setGlobalDispatcher(previous);
      proxy.close();
      target.close();
    }
  });
});
