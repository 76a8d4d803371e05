// Where the shell keeps its data and which origins it treats as its own: the rules by build kind and setting.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { BUILD_CONFIG_FILE, shellCloudBase } from '../src/base/build-config.js';
import {
  desktopLoginUrl,
  isLocalSurfaceUrl,
  QVR_API_BASE_URL_PRODUCTION,
  resolveQvrApiBaseUrl,
  resolveUiOrigin,
} from '../src/base/origins.js';
import {
  desktopDataIsolationEnv,
  resolveDesktopDataRoot,
  resolveDesktopDevUserData,
  resolveDesktopProductHome,
} from '../src/base/paths.js';

/**
 * Tables of settings against the folders, origins and cloud addresses they must lead to. The
 * environment, the build kind and the home folder are passed in as arguments, so the cases neither
 * read nor change those of the machine, and the home path need not exist. Only the build
 * configuration cases touch the disk, because that setting is read from a file in the app's
 * folder.
 */
const HOME = '/home/ada';
const at = (...parts: string[]) => path.join(HOME, ...parts);

describe('the data root by build kind', () => {
  // The rows fix which rule wins. A packaged build ignores both the profile and development mode;
  // in an unpackaged one, development mode beats a named profile. Blank values count as unset.
  it.each([
    ['unpackaged, nothing set', false, {}, at('.qvr-dev'), at('.qvr-dev', 'data')],
    ['unpackaged, another profile named', false, { QVR_PROFILE: 'prod' }, at('.qvr'), at('.qvr', 'data')],
    ['unpackaged, another profile but development mode', false, { QVR_PROFILE: 'prod', QVR_DESKTOP_DEV: '1' }, at('.qvr-dev'), at('.qvr-dev', 'data')],
    ['packaged, nothing set', true, {}, at('.qvr'), at('.qvr', 'data')],
    ['packaged, development profile asked for', true, { QVR_PROFILE: 'dev', QVR_DESKTOP_DEV: '1' }, at('.qvr'), at('.qvr', 'data')],
    ['QVR_HOME set alone', false, { QVR_HOME: ' /srv/qvr ' }, at('.qvr-dev'), '/srv/qvr'],
    ['QVR_PRODUCT_HOME set', true, { QVR_PRODUCT_HOME: '/opt/qvr-home' }, '/opt/qvr-home', path.join('/opt/qvr-home', 'data')],
    ['blank values', false, { QVR_HOME: '  ', QVR_PRODUCT_HOME: '' }, at('.qvr-dev'), at('.qvr-dev', 'data')],
  ])('%s', (_case, packaged, env, productHome, dataRoot) => {
    expect(resolveDesktopProductHome(env, { packaged, home: HOME })).toBe(productHome);
    // The data root is the "data" folder of the product home unless QVR_HOME names another. "
    // /srv/qvr " is trimmed and moves the data alone, while the product home stays at .qvr-dev.
    expect(resolveDesktopDataRoot(env, { packaged, home: HOME })).toBe(dataRoot);
  });

  it('adds only the missing location variables, the profile only for a build run from sources', () => {
    // The result holds additions only, not a full environment. The hooks folder follows the
    // product home, not the data folder inside it.
    expect(desktopDataIsolationEnv({}, { packaged: false, home: HOME })).toEqual({
      QVR_PRODUCT_HOME: at('.qvr-dev'),
      QVR_HOME: at('.qvr-dev', 'data'),
      QVR_HOOKS_DIR: at('.qvr-dev'),
      QVR_PROFILE: 'dev',
    });
    // The empty QVR_HOME is filled in like a missing one, and no profile is added for a packaged
    // build.
    expect(desktopDataIsolationEnv({ QVR_PROFILE: 'dev', QVR_HOME: '' }, { packaged: true, home: HOME })).toEqual({
      QVR_PRODUCT_HOME: at('.qvr'),
      QVR_HOME: at('.qvr', 'data'),
      QVR_HOOKS_DIR: at('.qvr'),
    });
    // Values already set are left out of the result, so merging it over the environment cannot
    // change them.
    expect(desktopDataIsolationEnv({ QVR_HOME: '/srv/qvr', QVR_HOOKS_DIR: '/hooks' }, { packaged: false, home: HOME })).toEqual({
      QVR_PRODUCT_HOME: at('.qvr-dev'),
      QVR_PROFILE: 'dev',
    });
  });

  it('keeps the profile folder of a build run from sources under the development product home', () => {
    // The profile folder lies beside "data", not inside it, and moves along with QVR_PRODUCT_HOME.
    expect(resolveDesktopDevUserData({}, HOME)).toBe(at('.qvr-dev', 'desktop-profile'));
    expect(resolveDesktopDevUserData({ QVR_PRODUCT_HOME: '/opt/h' }, HOME)).toBe(path.join('/opt/h', 'desktop-profile'));
  });
});

describe('origins', () => {
  const server = 'http://localhost:7364';

  it.each([
    ['a normal start', {}, server],
    ['the probe, whatever else is set', { QVR_DESKTOP_SMOKE: '1', QVR_DESKTOP_DEV: '1', QVR_DESKTOP_UI_ORIGIN: 'http://x' }, server],
    ['development mode', { QVR_DESKTOP_DEV: '1' }, 'http://localhost:7365'],
    ['development mode with an explicit origin', { QVR_DESKTOP_DEV: '1', QVR_DESKTOP_UI_ORIGIN: ' http://localhost:5173/ ' }, 'http://localhost:5173'],
    ['a switch that is not exactly "1"', { QVR_DESKTOP_DEV: 'true' }, server],
  ])('the UI origin of %s', (_case, env, expected) => {
    // The probe switch is looked at first and gives the server's own origin, whatever the other
    // two say. Next comes development mode, where an explicit origin, trimmed and without its
    // trailing slash, beats the default on port 7365.
    expect(resolveUiOrigin(server, env)).toBe(expected);
  });

  it('refuses an explicit UI origin outside development mode', () => {
    // A setting in the wrong mode throws instead of quietly falling back to the server's origin.
    expect(() => resolveUiOrigin(server, { QVR_DESKTOP_UI_ORIGIN: 'http://localhost:5173' })).toThrow(
      'QVR_DESKTOP_UI_ORIGIN requires QVR_DESKTOP_DEV=1 (fixed server :7370).',
    );
  });

  it.each([
    ['the UI origin', 'http://localhost:7365/chat/1', true],
    ['127.0.0.1 on the server port', 'http://127.0.0.1:7364/preview/x/index.html', true],
    ['[::1] on the server port', 'http://[::1]:7364/', true],
    ['localhost on another port', 'http://localhost:8080/', false],
    ['https on the server port', 'https://127.0.0.1:7364/', false],
    ['another host on the server port', 'http://example.com:7364/', false],
    ['a mail address', 'mailto:someone@example.com', false],
    ['a file', 'file:///etc/hostname', false],
    ['no URL at all', 'not a url', false],
  ])('%s is a local surface: %s', (_case, url, expected) => {
    expect(isLocalSurfaceUrl(url, { ui: 'http://localhost:7365', server })).toBe(expected);
  });

  it('compares default ports, and schemes, as the same server', () => {
    // URL parsing drops the default port, so ":80" and no port at all must compare as equal for
    // http.
    expect(isLocalSurfaceUrl('http://127.0.0.1/x', 'http://localhost:80')).toBe(true);
    // Both sides come to port 443 here, so comparing port numbers alone would wrongly match; the
    // scheme decides.
    expect(isLocalSurfaceUrl('http://127.0.0.1:443/x', 'https://localhost')).toBe(false);
    expect(isLocalSurfaceUrl('http://localhost:7364/', undefined)).toBe(false);
  });

  it.each([
    ['unpackaged without a value', false, {}, 'http://localhost:3000'],
    ['packaged without a value', true, {}, QVR_API_BASE_URL_PRODUCTION],
    ['unpackaged with a loopback value', false, { QVR_API_BASE_URL: 'http://127.0.0.1:4000/' }, 'http://127.0.0.1:4000'],
    ['packaged with a loopback value', true, { QVR_API_BASE_URL: 'http://127.0.0.1:4000/' }, QVR_API_BASE_URL_PRODUCTION],
    ['packaged with a remote value', true, { QVR_API_BASE_URL: ' https://staging.example.com/ ' }, 'https://staging.example.com'],
    ['the client build variable as fallback', false, { QVR_API_BASE_URL: ' ', VITE_QVR_API_BASE_URL: 'https://b.example' }, 'https://b.example'],
    ['packaged with a value that is no URL', true, { QVR_API_BASE_URL: 'not a url' }, 'not a url'],
  ])('the cloud base %s', (_case, packaged, env, expected) => {
    // A packaged build does not accept a loopback address from the environment and uses the
    // production one, but keeps a remote address. A value that is no URL comes back unchanged, so
    // the loopback check must not throw on it.
    expect(resolveQvrApiBaseUrl(env, { packaged })).toBe(expected);
  });

  describe("an installed build's own cloud", () => {
    const scratch = makeTempDir('qvr-build-config-');
    afterAll(() => scratch.remove());
    // Makes a new app folder for each call, so no case sees another's configuration; undefined
    // leaves the file out altogether.
    const appWith = (config: string | undefined): string => {
      const dir = path.join(scratch.dir, String(Math.random()).slice(2));
      // Without the recursive option a name that already exists throws, so a repeated random name
      // cannot silently reuse a folder.
      mkdirSync(dir);
      if (config !== undefined) writeFileSync(path.join(dir, BUILD_CONFIG_FILE), config);
      return dir;
    };

    it.each([
      ['is the build configuration\'s', true, {}, '{"qvrApiBaseUrl":"https://eu.quorvel.example/"}', 'https://eu.quorvel.example'],
      ['also stands in for a loopback value', true, { QVR_API_BASE_URL: 'http://127.0.0.1:4000' }, '{"qvrApiBaseUrl":"http://127.0.0.1:5000"}', 'http://127.0.0.1:5000'],
      ['is the production one without the file', true, {}, undefined, QVR_API_BASE_URL_PRODUCTION],
      ['is the production one for a blank value', true, {}, '{"qvrApiBaseUrl":"  "}', QVR_API_BASE_URL_PRODUCTION],
      ['plays no part unpackaged', false, {}, '{"qvrApiBaseUrl":"https://eu.quorvel.example"}', 'http://localhost:3000'],
    ])('%s', (_case, packaged, env, config, expected) => {
      // The file takes the place of the production address, not of a remote value from the
      // environment. In the second row the environment's loopback on port 4000 is dropped, yet the
      // file's own loopback on 5000 is accepted.
      expect(shellCloudBase(env, { packaged, appPath: appWith(config) })).toBe(expected);
    });

    it('refuses a malformed configuration', () => {
      // A missing file falls back to production, but a broken one throws, so a damaged
      // configuration cannot quietly lead to another cloud.
      expect(() => shellCloudBase({}, { packaged: true, appPath: appWith('{not json') })).toThrow(SyntaxError);
    });
  });

  it('puts the token into the sign-in address encoded', () => {
    // Left as it is, the "+" would be read as a space in a query and the server would see a
    // different token.
    expect(desktopLoginUrl('http://localhost:1', 'a+b/c=')).toBe('http://localhost:1/api/auth/desktop-login?token=a%2Bb%2Fc%3D');
  });
});
