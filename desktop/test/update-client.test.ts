// The update client against loopback feeds: what it refuses to fetch or keep, and what it hands the installer.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import type { CommandRunner } from '../src/base/command-runner.js';
import { parseFeedEntry, UpdateClient, windowsSignatureCheck, type InstallRequest, type UpdateClientOptions } from '../src/update/update-client.js';
import { sha512Hex, startUpdateFeed, type UpdateFeed } from './update-feed.js';

const scratch = makeTempDir('qvr-update-client-');
let feed: UpdateFeed;
beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
  scratch.remove();
});

let clients = 0;
function client(options: Partial<UpdateClientOptions> = {}) {
  const installs: InstallRequest[] = [];
  let quits = 0;
  const made = new UpdateClient({
    currentVersion: '1.0.0',
    downloadDir: path.join(scratch.dir, `downloads-${++clients}`),
    allowPlainHttp: () => true,
    install: (request) => void installs.push(request),
    quit: () => void (quits += 1),
    ...options,
  });
  return { client: made, installs, quits: () => quits, dir: path.join(scratch.dir, `downloads-${clients}`) };
}

describe('feeds it refuses', () => {
  it.each([
    ['plain http while the cloud is elsewhere', 'http://127.0.0.1:9/feed', false],
    ['another scheme', 'file:///tmp/feed', true],
    ['credentials in the URL', 'https://user:secret@cdn.example/feed', true],
    ['no URL at all', 'not a url', true],
  ])('%s', (_name, url, plainHttp) => {
    expect(() => client({ allowPlainHttp: () => plainHttp }).client.setFeedURL(url)).toThrow(/update feed/);
  });

  it('takes https, and plain http only where allowed', () => {
    expect(() => client({ allowPlainHttp: () => false }).client.setFeedURL('https://cdn.example/feed/')).not.toThrow();
    expect(() => client({ allowPlainHttp: () => true }).client.setFeedURL(feed.url)).not.toThrow();
  });

  it.each([
    ['a file in another folder', { file: '../evil.sh' }],
    ['a file below the feed', { file: 'sub/evil.sh' }],
    ['a file on Windows paths', { file: '..\\evil.exe' }],
    ['no size', { size: undefined }],
    ['a digest that is not SHA-512 hex', { sha512: 'abc' }],
    ['no version', { version: ' ' }],
  ])('an entry naming %s', (_name, fields) => {
    const entry = { version: '2.0.0', file: 'Q.AppImage', size: 10, sha512: 'a'.repeat(128), ...fields };
    expect(() => parseFeedEntry(entry)).toThrow(/update\.json/);
  });

  it('follows no redirect of the feed document', async () => {
    const redirecting = createServer((_request, response) => response.writeHead(302, { location: `${feed.url}/update.json` }).end());
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      feed.publish('2.0.0', Buffer.from('new'));
      const { client: updater } = client();
      updater.setFeedURL(`http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/feed`);
      await expect(updater.checkForUpdates()).rejects.toThrow();
    } finally {
      redirecting.close();
    }
  });
});

describe('downloads', () => {
  const bytes = Buffer.alloc(300_000, 7);

  it.each([
    ['a digest that does not match', { sha512: sha512Hex(Buffer.from('other')) }, "update download does not match the feed's SHA-512"],
    ['more bytes than the feed says', { size: 1000 }, "update download is larger than the feed's 1000 bytes"],
    ['fewer bytes than the feed says', { size: 400_000 }, 'update download ended after 300000 of 400000 bytes'],
  ])('keep nothing of %s', async (_name, options, message) => {
    feed.publish('2.0.0', bytes, options);
    const { client: updater, dir } = client();
    updater.setFeedURL(feed.url);
    expect(await updater.checkForUpdates()).toMatchObject({ version: '2.0.0' });
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
    updater.installAtQuit();
  });

  it('keeps a verified download and installs it once at the quit it asked for', async () => {
    feed.publish('2.0.0', bytes);
    const { client: updater, installs, quits, dir } = client();
    updater.quitAndInstall(false, true);
    expect(quits()).toBe(0);
    updater.setFeedURL(feed.url);
    await updater.checkForUpdates();
    const downloaded: string[] = [];
    updater.on('update-downloaded', ({ version }) => downloaded.push(version));
    await updater.downloadUpdate();
    expect(downloaded).toEqual(['2.0.0']);
    expect(readFileSync(path.join(dir, 'Quorvel-2.0.0.AppImage'))).toEqual(bytes);
    updater.quitAndInstall(false, true);
    expect(quits()).toBe(1);
    updater.installAtQuit();
    updater.installAtQuit();
    expect(installs).toEqual([{ file: path.join(dir, 'Quorvel-2.0.0.AppImage'), version: '2.0.0', silent: false, runAfter: true }]);
  });

  it('installs silently at any other quit, and not when that is turned off', async () => {
    feed.publish('2.0.0', bytes);
    const quiet = client();
    quiet.client.setFeedURL(feed.url);
    await quiet.client.checkForUpdates();
    await quiet.client.downloadUpdate();
    quiet.client.installAtQuit();
    expect(quiet.installs.map(({ silent, runAfter }) => ({ silent, runAfter }))).toEqual([{ silent: true, runAfter: false }]);

    const off = client();
    off.client.autoInstallOnAppQuit = false;
    off.client.setFeedURL(feed.url);
    await off.client.checkForUpdates();
    await off.client.downloadUpdate();
    off.client.installAtQuit();
    expect(off.installs).toEqual([]);
  });

  it('does not keep a download whose further check fails', async () => {
    feed.publish('2.0.0', bytes);
    const { client: updater, dir } = client({ verify: () => Promise.reject(new Error('not signed')) });
    updater.setFeedURL(feed.url);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('not signed');
    expect(existsSync(path.join(dir, 'Quorvel-2.0.0.AppImage'))).toBe(false);
  });
});

describe('the Windows code-signature check', () => {
  const runner = (status: string) => {
    const calls: Array<readonly string[]> = [];
    const run: CommandRunner = async (_file, args) => {
      calls.push(args);
      return { stdout: `${status}\r\n`, stderr: '' };
    };
    return { run, calls };
  };

  it('passes only a valid signature, with the path as a literal', async () => {
    const valid = runner('Valid');
    await windowsSignatureCheck(valid.run)("C:\\Users\\o'brien\\Quorvel Setup.exe");
    const encoded = valid.calls[0]!.at(-1)!;
    expect(valid.calls[0]!.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(
      "(Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\o''brien\\Quorvel Setup.exe').Status.ToString()",
    );
    await expect(windowsSignatureCheck(runner('NotSigned').run)('C:\\x.exe')).rejects.toThrow("the update's code signature is not valid (NotSigned)");
  });
});
