/*
 * Checks how settings and the host environment become the proxy policy for agent processes: strip,
 * inject, or null to leave the host values alone.
 */
import { describe, expect, it } from 'vitest';
import { agentNoProxy, agentProxyPolicy } from '../../src/process/proxy-policy.js';

describe('agentProxyPolicy', () => {
  it.each([
    ['off strips', { proxyForAgent: false, proxyUrl: 'http://p:1' }, {}, { mode: 'strip' }],
    ['on without an address passes the host through', { proxyForAgent: true }, {}, null],
    ['blank address counts as none', { proxyUrl: '  ' }, {}, null],
    [
      'an address is injected with the loopback names',
      { proxyUrl: 'http://p:1' },
      {},
      { mode: 'inject', url: 'http://p:1', noProxy: 'localhost,127.0.0.1,::1' },
    ],
    [
      'the host list keeps its entries and gains only the missing loopback names',
      { proxyUrl: 'http://p:1' },
      { no_proxy: 'corp.local, LOCALHOST  .internal', NO_PROXY: 'ignored' },
      { mode: 'inject', url: 'http://p:1', noProxy: 'corp.local,LOCALHOST,.internal,127.0.0.1,::1' },
    ],
  ])('%s', (_title, settings, hostEnv, policy) => {
    expect(agentProxyPolicy(settings, hostEnv)).toEqual(policy);
  });

  it('reads NO_PROXY when no_proxy is absent', () => {
    expect(agentNoProxy({ NO_PROXY: '10.0.0.1,::1' })).toBe('10.0.0.1,::1,localhost,127.0.0.1');
  });
});
