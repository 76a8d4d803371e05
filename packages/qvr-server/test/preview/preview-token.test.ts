/*
 * Tests how preview tokens are signed, checked and bound to a host, and how a preview's host and
 * origin are worked out from a request. Signers take their clock as a function, so expiry is
 * checked to the millisecond without waiting. A token passes from sign to verify, and
 * acceptPreviewToken adds the comparison with the request's host. The second group runs tables of
 * authorities, bind addresses and configured origins through the host functions, where undefined
 * means that no separate origin is available.
 */
import { describe, expect, it } from 'vitest';
import { hostOnly, requestAuthority } from '../../src/http/host-header.js';
import { loopbackCounterpart, loopbackHostRoles, resolvePreviewTarget } from '../../src/preview/preview-hosts.js';
import {
  acceptPreviewToken,
  createPreviewTokenSigner,
  PREVIEW_TOKEN_TTL_MS,
} from '../../src/preview/preview-token.js';

const T0 = 1_700_000_000_000;

describe('preview tokens', () => {
  it('is valid until one millisecond before expiresAt and refused at it', () => {
    let now = T0;
    const signer = createPreviewTokenSigner(undefined, () => now);
    const payload = { sessionId: 's1', host: '127.0.0.1', expiresAt: T0 + PREVIEW_TOKEN_TTL_MS };
    const token = signer.sign(payload);
    // The part after the dot has 43 base64url characters, the unpadded length of 32 bytes: 256
    // bits at 6 per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    now = payload.expiresAt - 1;
    expect(signer.verify(token)).toEqual(payload);
    now = payload.expiresAt;
    expect(signer.verify(token)).toBeNull();
  });

  it('refuses tampered and malformed tokens, and tokens of an earlier process', () => {
    const signer = createPreviewTokenSigner(undefined, () => T0);
    const token = signer.sign({ sessionId: 's1', host: '127.0.0.1', expiresAt: T0 + 1000 });
    const [body, mac] = token.split('.') as [string, string];
    // Swaps the sixth character for one that surely differs and keeps the old signature, so the
    // body no longer matches it.
    const flipped = `${body.slice(0, 5)}${body[5] === 'A' ? 'B' : 'A'}${body.slice(6)}.${mac}`;
    // Signed with the right key, so only the field checks can refuse these.
    const signedAs = (value: unknown) => signer.sign(value as never);
    // Besides the flipped body these cover a shortened signature, a missing dot, an empty half on
    // either side, an empty string and one part too many.
    for (const bad of [flipped, `${body}.${mac.slice(0, 20)}`, body, `.${mac}`, `${body}.`, '', 'a.b.c']) {
      expect(signer.verify(bad), bad).toBeNull();
    }
    expect(signer.verify(signedAs({ sessionId: 's1', host: 7, expiresAt: T0 + 1000 }))).toBeNull();
    // A numeric string would still compare with the clock through coercion, so the type itself has
    // to be checked.
    expect(signer.verify(signedAs({ sessionId: 's1', host: 'h', expiresAt: String(T0 + 1000) }))).toBeNull();
    // Created with the same arguments, yet it refuses the first signer's token, as a restarted
    // server would.
    const afterRestart = createPreviewTokenSigner(undefined, () => T0);
    expect(afterRestart.verify(token)).toBeNull();
  });

  it('is accepted only on the host it was issued for, in any letter case and port', () => {
    const signer = createPreviewTokenSigner(undefined, () => T0);
    const token = signer.sign({ sessionId: 's1', host: '127.0.0.1', expiresAt: T0 + 1000 });
    // The URL stays the same in the next four calls, so the differing outcomes come from the Host
    // header alone.
    const url = 'http://127.0.0.1:7364/preview/x';
    expect(acceptPreviewToken(signer, token, url, '127.0.0.1:7364')?.sessionId).toBe('s1');
    expect(acceptPreviewToken(signer, token, url, '127.0.0.1:1')).not.toBeNull();
    expect(acceptPreviewToken(signer, token, url, 'localhost:7364')).toBeNull();
    expect(acceptPreviewToken(signer, token, url, '[::1]:7364')).toBeNull();
    const named = signer.sign({ sessionId: 's1', host: 'preview.example', expiresAt: T0 + 1000 });
    expect(acceptPreviewToken(signer, named, 'http://x/', 'PREVIEW.Example:8443')).not.toBeNull();
  });
});

describe('request hosts', () => {
  it('takes the host part of an authority', () => {
    // IPv6 brackets belong to the host, and an unclosed one is returned whole instead of being
    // split at a colon.
    const cases: Array<[string, string]> = [
      ['localhost:7364', 'localhost'],
      [' 127.0.0.1 ', '127.0.0.1'],
      ['[::1]:7364', '[::1]'],
      ['[::1', '[::1'],
      ['example.com', 'example.com'],
    ];
    for (const [authority, host] of cases) expect(hostOnly(authority), authority).toBe(host);
    // A blank Host header counts as absent and the URL's authority is used, port included; if the
    // URL cannot be parsed either, the result is empty.
    expect(requestAuthority('http://127.0.0.1:5/x', '   ')).toBe('127.0.0.1:5');
    expect(requestAuthority('not a url', undefined)).toBe('');
    expect([loopbackCounterpart('LOCALHOST'), loopbackCounterpart('[::1]'), loopbackCounterpart('::1')]).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      undefined,
    ]);
    expect(loopbackHostRoles(' LocalHost ')).toEqual({ app: 'localhost', preview: '127.0.0.1' });
    for (const bind of ['::1', '0.0.0.0', 'example.com']) expect(loopbackHostRoles(bind), bind).toBeUndefined();
  });

  it('chooses the preview origin for a request', () => {
    const bind = { host: '127.0.0.1', port: 5173 };
    // Each row holds the URL, Host header, configured origin, bind address and expected origin.
    // Default ports are left out of the result, and port 0 or a bind to all interfaces gives none.
    // A configured origin works whatever the bind, but yields undefined when the request already
    // came on its host.
    const cases: Array<[string, string | undefined, string | undefined, { host: string; port: number }, string | undefined]> = [
      ['http://localhost:5173/', 'localhost:5173', undefined, bind, 'http://127.0.0.1:5173'],
      ['http://[::1]:5173/', '[::1]:5173', undefined, bind, 'http://127.0.0.1:5173'],
      ['http://127.0.0.1:5173/', '127.0.0.1:5173', undefined, bind, 'http://localhost:5173'],
      ['http://localhost:5173/', 'localhost:5173', undefined, { host: '0.0.0.0', port: 5173 }, undefined],
      ['http://localhost:5173/', 'localhost:5173', undefined, { host: '127.0.0.1', port: 0 }, undefined],
      ['http://localhost/', 'localhost', undefined, { host: 'localhost', port: 80 }, 'http://127.0.0.1'],
      ['https://localhost/', 'localhost', undefined, { host: 'localhost', port: 443 }, 'https://127.0.0.1'],
      ['http://example.com/', 'example.com', undefined, bind, undefined],
      ['http://localhost:5173/', 'localhost', 'https://preview.example', { host: '0.0.0.0', port: 0 }, 'https://preview.example'],
      ['http://x/', 'PREVIEW.example:443', 'https://preview.example', bind, undefined],
    ];
    for (const [url, host, configured, serverBind, origin] of cases) {
      expect(resolvePreviewTarget(url, host, configured, serverBind)?.origin, `${host} ${configured}`).toBe(origin);
    }
    // Without a Host header the URL decides, and the host comes back without its port, the form
    // tokens are bound to.
    expect(resolvePreviewTarget('http://localhost:5173/', undefined, undefined, bind)?.host).toBe('127.0.0.1');
  });
});
