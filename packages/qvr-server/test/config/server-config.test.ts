/*
 * Checks how environment variables become the server's configuration, and how the preview origin
 * and the web folder are worked out. Each test passes its own environment object to
 * resolveServerConfig, so the process environment plays no part. Blank settings mostly count as
 * unset, while malformed ones throw with the offending value in the message.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { defaultWebDist, normalizePreviewOrigin, resolveServerConfig } from '../../src/config/server-config.js';

const ROOT = '/data/root';
const base = { QVR_HOME: ROOT };

describe('resolveServerConfig', () => {
  // The session lifetime is 7 × 86,400,000 ms, seven days, and the renewal value is six days, so
  // it stays below the lifetime.
  it('fills the defaults from an environment that names only the data root', () => {
    const config = resolveServerConfig(base);
    expect(config).toMatchObject({
      root: ROOT,
      host: '127.0.0.1',
      port: 7364,
      dbPath: join(ROOT, 'web.db'),
      previewOrigin: undefined,
      seedAdminPassword: undefined,
      desktopToken: undefined,
      portFile: undefined,
      authSessionTtlMs: 604_800_000,
      authSessionRenewMs: 518_400_000,
    });
  });

  it('takes the data root from the product home when QVR_HOME is unset or blank, as the other programs do', () => {
    expect(resolveServerConfig({ QVR_PRODUCT_HOME: '/ph' }).root).toBe(join('/ph', 'data'));
    // The blank QVR_HOME must fall through to the product home; taken literally, it would make a
    // data root named by a space.
    expect(resolveServerConfig({ QVR_PRODUCT_HOME: '/ph', QVR_HOME: ' ' }).root).toBe(join('/ph', 'data'));
  });

  // Surrounding spaces are trimmed and an empty value means the default. 0 is a valid port, with
  // which the operating system picks a free one.
  it.each([
    ['', 7364],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('reads PORT=%j as %d', (raw, port) => {
    expect(resolveServerConfig({ ...base, PORT: raw }).port).toBe(port);
  });

  // Plain decimal digits are required. Number() would read '0x10' as 16 and '1e3' as 1000, so a
  // numeric conversion alone would let both through.
  it.each(['65536', '-1', '80.5', 'abc', '0x10', '1e3'])('refuses PORT=%s', (raw) => {
    expect(() => resolveServerConfig({ ...base, PORT: raw })).toThrow(`Invalid port configuration PORT=${raw}`);
  });

  // Unlike PORT, an empty HOST does not fall back to its default, and this is why desktop mode has
  // to refuse it below.
  it('keeps an empty HOST as given', () => {
    expect(resolveServerConfig({ ...base, HOST: '' }).host).toBe('');
  });

  describe('desktop mode', () => {
    const desktop = { ...base, QVR_DESKTOP_TOKEN: ' tok ' };

    it.each(['127.0.0.1', 'localhost'])('accepts HOST=%s and draws a random seed password', (host) => {
      const config = resolveServerConfig({ ...desktop, HOST: host });
      expect(config.desktopToken).toBe('tok');
      expect(config.seedAdminPassword).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The password is drawn anew on each call, so code that needs it must keep the config object
      // instead of resolving again.
      expect(resolveServerConfig({ ...desktop, HOST: host }).seedAdminPassword).not.toBe(config.seedAdminPassword);
    });

    // The host is compared exactly with the two accepted spellings. Even '::1', a loopback
    // address, capitals or a leading space are refused.
    it.each(['::1', 'LOCALHOST', ' 127.0.0.1', '0.0.0.0', ''])('refuses HOST=%j', (host) => {
      expect(() => resolveServerConfig({ ...desktop, HOST: host })).toThrow(
        `Desktop mode requires a loopback HOST (got HOST=${host})`,
      );
    });

    it('keeps a given seed password and treats a blank one as absent', () => {
      expect(resolveServerConfig({ ...desktop, QVR_SEED_ADMIN_PASSWORD: ' secret99 ' }).seedAdminPassword).toBe('secret99');
      // A length of 32 is the mark of the random password; the three spaces themselves are never
      // used. Outside desktop mode, the same blank value leaves no password at all.
      expect(resolveServerConfig({ ...desktop, QVR_SEED_ADMIN_PASSWORD: '   ' }).seedAdminPassword).toHaveLength(32);
      expect(resolveServerConfig({ ...base, QVR_SEED_ADMIN_PASSWORD: '   ' }).seedAdminPassword).toBeUndefined();
    });

    it('stays off for a token of white space, with no random password', () => {
      // '::1' would be refused in desktop mode, so getting a config back at all proves that the
      // blank token left the mode off.
      const config = resolveServerConfig({ ...base, QVR_DESKTOP_TOKEN: '  ', HOST: '::1' });
      expect(config.desktopToken).toBeUndefined();
      expect(config.seedAdminPassword).toBeUndefined();
    });
  });

  it('reads the database, web folder and port file overrides', () => {
    const config = resolveServerConfig({
      ...base,
      QVR_WEB_DB: ':memory:',
      QVR_WEB_DIST: '/web',
      QVR_PORT_FILE: ' /run/port ',
    });
    expect([config.dbPath, config.webDist, config.portFile]).toEqual([':memory:', '/web', '/run/port']);
    expect(resolveServerConfig({ ...base, QVR_PORT_FILE: ' ' }).portFile).toBeUndefined();
  });

  it('takes the Weixin API and CDN bases from settings, without a trailing "/", and the defaults otherwise', () => {
    const defaults = resolveServerConfig(base).weixin;
    // The patterns fix the shape and not the host: https, and no slash at the end, so paths can be
    // appended directly.
    expect(defaults.apiBaseUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(defaults.cdnBaseUrl).toMatch(/^https:\/\/[^/]+\/c2c$/);
    const config = resolveServerConfig({
      ...base,
      QVR_WEIXIN_API_BASE_URL: ' http://127.0.0.1:9001/ ',
      QVR_WEIXIN_CDN_BASE_URL: 'http://127.0.0.1:9002/c2c',
    });
    expect(config.weixin).toEqual({ apiBaseUrl: 'http://127.0.0.1:9001', cdnBaseUrl: 'http://127.0.0.1:9002/c2c' });
    expect(resolveServerConfig({ ...base, QVR_WEIXIN_API_BASE_URL: ' ' }).weixin).toEqual(defaults);
    expect(() => resolveServerConfig({ ...base, QVR_WEIXIN_CDN_BASE_URL: 'file:///c2c' })).toThrow(
      'Invalid QVR_WEIXIN_CDN_BASE_URL=file:///c2c (only http/https are supported)',
    );
    // 'ilink' has no scheme and does not parse as a URL, which gives a different message from a
    // URL that parses but has the wrong scheme.
    expect(() => resolveServerConfig({ ...base, QVR_WEIXIN_API_BASE_URL: 'ilink' })).toThrow(
      'Invalid QVR_WEIXIN_API_BASE_URL=ilink (expected an absolute http or https URL)',
    );
  });

  it('refuses a preview origin before anything else is built', () => {
    expect(() => resolveServerConfig({ ...base, QVR_PREVIEW_ORIGIN: 'ftp://files.example' })).toThrow(
      'Invalid QVR_PREVIEW_ORIGIN=ftp://files.example (only http/https are supported)',
    );
  });
});

describe('normalizePreviewOrigin', () => {
  // Keeps the origin alone: the host is lower-cased, the default port 443 dropped, and user, path,
  // query and fragment removed. A port such as 8081 stays.
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['https://Preview.Example.COM:443/some/path?q=1#f', 'https://preview.example.com'],
    ['http://user:pw@preview.local:8081/', 'http://preview.local:8081'],
    [' http://127.0.0.1:9000 ', 'http://127.0.0.1:9000'],
  ])('%j → %j', (raw, expected) => {
    expect(normalizePreviewOrigin(raw)).toBe(expected);
  });

  it.each([
    [' ftp://x.example ', 'Invalid QVR_PREVIEW_ORIGIN= ftp://x.example  (only http/https are supported)'],
    ['preview:8080', 'Invalid QVR_PREVIEW_ORIGIN=preview:8080 (only http/https are supported)'],
    ['preview.example.com', 'Invalid QVR_PREVIEW_ORIGIN=preview.example.com (expected an absolute origin)'],
    ['127.0.0.1:8080', 'Invalid QVR_PREVIEW_ORIGIN=127.0.0.1:8080 (expected an absolute origin)'],
  ])('refuses %j with the untrimmed value', (raw, message) => {
    expect(() => normalizePreviewOrigin(raw)).toThrow(message);
  });
});

describe('defaultWebDist', () => {
  const { dir: tmp, remove } = makeTempDir('qvr-webdist-');
  afterAll(remove);

  it('prefers web-dist beside the program folder, else the source-tree path even when missing', () => {
    const programDir = join(tmp, 'packages', 'qvr-server', 'dist');
    // Runs before web-dist exists, so the fallback applies: three levels up from the program
    // folder, then web/dist. That folder does not exist either and is returned all the same.
    expect(defaultWebDist(programDir)).toBe(join(tmp, 'web', 'dist'));
    mkdirSync(join(tmp, 'packages', 'qvr-server', 'web-dist'), { recursive: true });
    expect(defaultWebDist(programDir)).toBe(join(tmp, 'packages', 'qvr-server', 'web-dist'));
  });
});
