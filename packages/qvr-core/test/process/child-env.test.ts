/*
 * Checks how the environment of a child process is built from a host environment. The fixture
 * passes through hostEnvForChild, which drops server settings and credentials and applies a proxy
 * policy, or through commandEnv, which then lays vault values and fixed settings over that result.
 * The matches are partial, so keys that must be gone need their own absence checks.
 */
import { describe, expect, it } from 'vitest';
import { commandEnv, hostEnvForChild } from '../../src/process/child-env.js';

/**
 * Letter cases are mixed on purpose: port and Qvr_Desktop_Token would slip past a filter that
 * compares names exactly.
 */
const host = {
  PATH: '/usr/bin',
  https_proxy: 'http://host-proxy:1',
  HTTP_PROXY: 'http://host-proxy:2',
  all_proxy: 'socks5://host-proxy:3',
  NO_PROXY: 'corp.local',
  no_proxy: 'corp.local',
  port: '7364',
  HOST: '127.0.0.1',
  Qvr_Desktop_Token: 'secret-token',
  QVR_PORT_FILE: '/x/port',
  QVR_SEED_ADMIN_PASSWORD: 'pw',
  QVR_CLOUD_API_KEY: 'cloud-key',
  QVR_AGENT_BROWSER_SECRET: 'gateway-secret',
  QVR_CLI_ENTRY: '/x/cli.js',
  QVR_WEB_DIST: '/x/web',
  FORCE_COLOR: '1',
  CLICOLOR_FORCE: '1',
  PAGER: 'less',
  TERM: 'xterm-256color',
};

describe('hostEnvForChild', () => {
  it('drops the server wiring and credentials in any letter case', () => {
    const env = hostEnvForChild(undefined, host);
    // The surviving keys are upper-cased before the comparison, so a leftover lowercase port would
    // be caught as PORT.
    for (const key of Object.keys(env)) {
      expect(['PORT', 'HOST', 'QVR_DESKTOP_TOKEN', 'QVR_PORT_FILE', 'QVR_SEED_ADMIN_PASSWORD', 'QVR_CLOUD_API_KEY', 'QVR_AGENT_BROWSER_SECRET']).not.toContain(
        key.toUpperCase(),
      );
    }
    expect(env).not.toHaveProperty('QVR_CLI_ENTRY');
    expect(env).not.toHaveProperty('FORCE_COLOR');
    expect(env.PATH).toBe('/usr/bin');
  });

  // The absent list for strip also names http_proxy and HTTPS_PROXY, which the host never had, so
  // stripping may not introduce them either. For inject, the host's own https_proxy value has to
  // give way to the policy address.
  it.each([
    [
      'absent policy passes every proxy variable',
      undefined,
      {
        https_proxy: 'http://host-proxy:1',
        HTTP_PROXY: 'http://host-proxy:2',
        all_proxy: 'socks5://host-proxy:3',
        NO_PROXY: 'corp.local',
      },
      [],
    ],
    [
      'strip removes proxies in any case and keeps NO_PROXY',
      { mode: 'strip' as const },
      { NO_PROXY: 'corp.local', no_proxy: 'corp.local' },
      ['https_proxy', 'HTTP_PROXY', 'all_proxy', 'http_proxy', 'HTTPS_PROXY'],
    ],
    [
      'inject replaces proxies and the no-proxy list and sets no ALL_PROXY',
      { mode: 'inject' as const, url: 'http://qvr-proxy:8080', noProxy: 'localhost,127.0.0.1,::1' },
      {
        HTTP_PROXY: 'http://qvr-proxy:8080',
        http_proxy: 'http://qvr-proxy:8080',
        HTTPS_PROXY: 'http://qvr-proxy:8080',
        https_proxy: 'http://qvr-proxy:8080',
        NO_PROXY: 'localhost,127.0.0.1,::1',
        no_proxy: 'localhost,127.0.0.1,::1',
      },
      ['all_proxy', 'ALL_PROXY'],
    ],
  ])('%s', (_title, policy, present, absent) => {
    const env = hostEnvForChild(policy, host);
    expect(env).toMatchObject(present);
    for (const key of absent) expect(env).not.toHaveProperty(key);
  });
});

describe('commandEnv', () => {
  it('lays the vault over the host and the hardening over both', () => {
    const env = commandEnv(
      { mode: 'inject', url: 'http://qvr-proxy:8080', noProxy: 'localhost' },
      { PORT: '9000', PAGER: 'more', https_proxy: 'http://vault-proxy:1', API_KEY: 'k' },
      host,
    );
    // PORT 9000 survives because the name filter applies to host values, not to the vault. The
    // vault's https_proxy beats the injected one in that spelling only, so HTTPS_PROXY keeps the
    // policy address. PAGER shows the top layer: less, then more, then cat.
    expect(env).toMatchObject({
      PORT: '9000',
      API_KEY: 'k',
      https_proxy: 'http://vault-proxy:1',
      HTTPS_PROXY: 'http://qvr-proxy:8080',
      GIT_EDITOR: 'true',
      GIT_TERMINAL_PROMPT: '0',
      TERM: 'dumb',
      NO_COLOR: '1',
      PAGER: 'cat',
      GIT_PAGER: 'cat',
    });
  });
});
