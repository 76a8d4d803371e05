/*
 * Exercises the inbound half of media handling: which hosts may be fetched from, how bytes are
 * downloaded and decrypted, and how images from a message end up as files on disk. Data runs from
 * media hosted on the fake service, through downloadAndDecryptMedia or collectInboundImages, into
 * a folder handed out by InboundMediaDir. The fake records requests, so the tests can also prove
 * that a refused host was never contacted. Answers queued on the fake are used up in request
 * order, which the failure tests depend on.
 */
import { chmodSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { dirname } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';

import { httpError } from '#testkit/fake-vendor/server.js';
import { fileItem, imageItem, textItem } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { InboundMediaDir } from '../../../src/messaging/weixin/inbound-media-dir.js';
import {
  assertWeixinCdnUrl,
  cdnDownloadUrl,
  collectInboundImages,
  downloadAndDecryptMedia,
} from '../../../src/messaging/weixin/media-download.js';

const ilink = useFakeIlink();

/**
 * These 13 bytes encrypt to one 16-byte block, so plaintext and ciphertext differ in length as
 * well as in content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

/**
 * Returns the pending promise next to the log array. The array fills while the collection runs, so
 * await records before judging lines.
 */
function collect(itemList: unknown[], dir = new InboundMediaDir(useTempDir())) {
  const lines: string[] = [];
  const records = collectInboundImages(itemList, { endpoints: ilink.endpoints, dir, log: (line) => lines.push(line) });
  return { records, lines };
}

describe('the CDN host rule', () => {
  // Two hosts come from these endpoints. The API host counts only as itself, while the CDN host
  // also admits other names under its parent domain, here cdn.example.com.
  const endpoints = { apiBaseUrl: 'https://api.bots.example', cdnBaseUrl: 'https://media-c2c.cdn.example.com/c2c' };

  // URL parsing lowercases the host, so the API entry in capitals matches. The last entry shows
  // that plain http, another port and a deeper subdomain are accepted too.
  it.each([
    ['https://media-c2c.cdn.example.com/x'],
    ['https://API.bots.example/x'],
    ['https://other.cdn.example.com/x'],
    ['http://deep.sub.cdn.example.com:8443/x'],
  ])('allows %s', (url) => {
    expect(() => assertWeixinCdnUrl(url, endpoints)).not.toThrow();
  });

  // The parent domain itself is refused, and so is evilcdn.example.com: it ends in the same
  // letters but lacks the dot before "cdn". The API host's sibling fails because the parent rule
  // covers the CDN host alone, and the last entry has the domain in the middle of the name.
  it.each([
    ['https://cdn.example.com/x', 'cdn.example.com'],
    ['https://evilcdn.example.com/x', 'evilcdn.example.com'],
    ['https://other.bots.example/x', 'other.bots.example'],
    ['https://cdn.example.com.attacker.test/x', 'cdn.example.com.attacker.test'],
  ])('refuses %s', (url, host) => {
    expect(() => assertWeixinCdnUrl(url, endpoints)).toThrow(`Media URL host ${host} is not in the WeChat CDN allowlist`);
  });

  it('refuses a URL that does not parse', () => {
    expect(() => assertWeixinCdnUrl('not a url', endpoints)).toThrow('invalid media URL');
  });

  it('gives an address as CDN host no siblings', () => {
    const loopback = { apiBaseUrl: 'http://127.0.0.1:1', cdnBaseUrl: 'http://127.0.0.1:2/c2c' };
    expect(() => assertWeixinCdnUrl('http://127.0.0.1:9/x', loopback)).not.toThrow();
    expect(() => assertWeixinCdnUrl('http://10.0.0.1/x', loopback)).toThrow('Media URL host 10.0.0.1 is not in the WeChat CDN allowlist');
  });
});

describe('downloading media', () => {
  it('downloads by the CDN parameter and decrypts with either key form, or hands the bytes on without a key', async () => {
    const media = ilink.hostMedia(PNG);
    for (const aesKeyB64 of [media.aesKeyRaw, media.aesKeyHex]) {
      expect(await downloadAndDecryptMedia({ endpoints: ilink.endpoints, encryptedQueryParam: media.encryptQueryParam, aesKeyB64 })).toEqual(PNG);
    }
    // Without a key there is nothing to decrypt with, so the caller receives the ciphertext
    // unchanged and no error.
    expect(await downloadAndDecryptMedia({ endpoints: ilink.endpoints, encryptedQueryParam: media.encryptQueryParam })).toEqual(media.ciphertext);
    expect(ilink.requestsFor('cdn-download')[0]!.query).toEqual({ encrypted_query_param: media.encryptQueryParam });
  });

  it('prefers the CDN parameter to a full URL, and fails with neither', async () => {
    const media = ilink.hostMedia(PNG);
    await downloadAndDecryptMedia({ endpoints: ilink.endpoints, encryptedQueryParam: media.encryptQueryParam, fullUrl: media.fullUrl });
    expect(ilink.requestsFor('media')).toHaveLength(0);
    // Empty strings count as absent here, so both sources being empty ends in the same error as
    // having no source.
    await expect(downloadAndDecryptMedia({ endpoints: ilink.endpoints, encryptedQueryParam: '', fullUrl: '' })).rejects.toThrow(
      'media item had neither encrypt_query_param nor full_url',
    );
  });

  it('fails a status outside 2xx with the status', async () => {
    // The queued answer replaces the normal one for the next download, so the parameter "x" needs
    // no hosted media behind it.
    ilink.enqueue('cdn-download', httpError(404, 'gone'));
    await expect(downloadAndDecryptMedia({ endpoints: ilink.endpoints, encryptedQueryParam: 'x' })).rejects.toThrow('CDN download HTTP 404');
  });

  it('builds the download address with the parameter encoded', () => {
    // The base address ends in a slash, yet the result has a single one before "download". The
    // space and the "&" are escaped; a bare "&" would start a second parameter.
    expect(cdnDownloadUrl('https://cdn.example/c2c/', 'a b&c')).toBe('https://cdn.example/c2c/download?encrypted_query_param=a%20b%26c');
  });

  describe('full URLs on named hosts', () => {
    // Read while the suite is being defined, before a test installs its own agent, so this is the
    // dispatcher to go back to.
    const previous = getGlobalDispatcher();
    // Every *.cdn-fake.test name reaches the fake on 127.0.0.1.
    const lookup: LookupFunction = (hostname, options, callback) => {
      if (!hostname.endsWith('.cdn-fake.test')) {
        callback(Object.assign(new Error(`unexpected lookup of ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
      } else if (options.all) {
        (callback as unknown as (err: null, all: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      } else callback(null, '127.0.0.1', 4);
    };
    // The dispatcher is global to the process, so leaving the agent in place would send later
    // fetches through this lookup.
    afterEach(() => setGlobalDispatcher(previous));

    it('passes a sibling host under the CDN parent domain and refuses another host before any request', async () => {
      setGlobalDispatcher(new Agent({ connect: { lookup } }));
      // The lookup changes the address but not the port, so the made-up host names must carry the
      // fake's port themselves.
      const port = new URL(ilink.url).port;
      const endpoints = { apiBaseUrl: ilink.url, cdnBaseUrl: `http://media.cdn-fake.test:${port}/c2c` };
      const media = ilink.hostMedia(PNG);
      const path = new URL(media.fullUrl).pathname;

      const fullUrl = `http://sibling.cdn-fake.test:${port}${path}`;
      expect(await downloadAndDecryptMedia({ endpoints, fullUrl, aesKeyB64: media.aesKeyRaw })).toEqual(PNG);
      // The Host header proves that the request was made under the sibling name, although the
      // connection went to 127.0.0.1.
      expect(ilink.requestsFor('media')[0]!.headers.host).toBe(`sibling.cdn-fake.test:${port}`);

      await expect(
        downloadAndDecryptMedia({ endpoints, fullUrl: `http://elsewhere.test:${port}${path}`, aesKeyB64: media.aesKeyRaw }),
      ).rejects.toThrow('Media URL host elsewhere.test is not in the WeChat CDN allowlist');
      // Counts requests of every kind: the one made is the sibling's download, so the refused host
      // was turned away before anything was sent.
      expect(ilink.requests).toHaveLength(1);
    });
  });
});

describe('collecting inbound images', () => {
  it('saves each image as a private .jpg in a private folder and skips file and text items', async () => {
    const parent = useTempDir();
    const png = ilink.hostMedia(PNG);
    const { records, lines } = collect([textItem('look'), imageItem(png), fileItem('a.pdf', 10)], new InboundMediaDir(parent));
    const saved = await records;
    expect(lines).toEqual([]);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toEqual({ kind: 'image', localPath: expect.stringMatching(/qvr-weixin-[0-9a-f]{12}\.jpg$/), mime: 'image/jpeg' });
    const localPath = saved[0]!.localPath;
    expect(readFileSync(localPath)).toEqual(PNG);
    // The mask drops the file type bits of st_mode and leaves the permissions: read and write for
    // the owner, nothing for group and others.
    expect(statSync(localPath).mode & 0o777).toBe(0o600);
    const folder = dirname(localPath);
    // The private folder is a direct child of the given parent, not the parent itself.
    expect(dirname(folder)).toBe(parent);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(ilink.requestsFor('cdn-download')).toHaveLength(1);
  });

  it('reads the key from image_item.aeskey and a full URL on the fake host', async () => {
    const png = ilink.hostMedia(PNG);
    const saved = await collect([imageItem(png, { via: 'full', key: 'aeskey' })]).records;
    expect(readFileSync(saved[0]!.localPath)).toEqual(PNG);
    // A request of the "media" kind shows that the full URL was followed, not the CDN parameter.
    expect(ilink.requestsFor('media')).toHaveLength(1);
  });

  it('drops and logs only the image that fails, the others go on', async () => {
    const good = ilink.hostMedia(Buffer.from('good'));
    const badKey = imageItem(ilink.hostMedia(Buffer.from('bad')));
    // Overwrites the key the builder set with one of 24 decoded bytes, a length that parseAesKey
    // refuses.
    (badKey.image_item as { media: Record<string, unknown> }).media.aes_key = Buffer.alloc(24).toString('base64');
    // The 500 goes to the first download request, which belongs to the first image. The second
    // image then fails on its key and the third succeeds.
    ilink.enqueue('cdn-download', httpError(500, 'down'));
    // The string and the null are not items at all. They are passed over without a log line, which
    // is why two lines are expected for five entries.
    const { records, lines } = collect([imageItem(ilink.hostMedia(Buffer.from('first'))), badKey, imageItem(good), 'junk', null]);
    const saved = await records;
    expect(saved.map((record) => readFileSync(record.localPath, 'utf8'))).toEqual(['good']);
    expect(lines).toEqual([
      '[weixin] image download failed: CDN download HTTP 500',
      '[weixin] image download failed: unexpected aes_key format (24 decoded bytes)',
    ]);
  });

  it('makes a new private folder when the one in use has gone or was opened up', async () => {
    const parent = useTempDir();
    const dir = new InboundMediaDir(parent);
    const first = await dir.path();
    expect(await dir.path()).toBe(first);
    // Read access for group and others is enough to give the folder up: the next path() call
    // returns a different one and does not tighten the old one.
    chmodSync(first, 0o755);
    const second = await dir.path();
    expect(second).not.toBe(first);
    // With the folder deleted, a remembered path would be stale, so path() has to look at the disk
    // again on each call here.
    rmSync(second, { recursive: true });
    const third = await dir.path();
    expect(third).not.toBe(second);
    expect(statSync(third).mode & 0o777).toBe(0o700);
  });
});

describe('bounds on inbound media', () => {
  it('refuses a download over the limit', async () => {
    // 64 KiB is a multiple of 16, so the ciphertext is one block longer, 65,552 bytes: well over
    // the 16,384-byte limit and well under the 1 MiB one.
    const media = ilink.hostMedia(Buffer.alloc(64 * 1024, 1));
    const { downloadBytes } = await import('../../../src/messaging/weixin/media-download.js');
    const url = cdnDownloadUrl(ilink.endpoints.cdnBaseUrl, media.encryptQueryParam);
    await expect(downloadBytes(url, 30, 16 * 1024)).rejects.toThrow('CDN download exceeds the 16384-byte limit');
    expect((await downloadBytes(url, 30, 1024 * 1024)).length).toBe(media.ciphertext.length);
  });

  it('removes decrypted images a day old when the folder is next asked for', async () => {
    const { utimesSync, writeFileSync, existsSync } = await import('node:fs');
    const { join } = await import('node:path');
    const dir = new InboundMediaDir(useTempDir());
    const folder = await dir.path();
    const [old, fresh] = [join(folder, 'old.jpg'), join(folder, 'fresh.jpg')];
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'y');
    // 25 hours lies an hour past the one-day age, so the test does not hinge on an exact boundary.
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    utimesSync(old, dayAgo, dayAgo);
    // The sweep happens inside this call and keeps the folder itself, so the path stays the same
    // while old.jpg goes and fresh.jpg remains.
    expect(await dir.path()).toBe(folder);
    expect([existsSync(old), existsSync(fresh)]).toEqual([false, true]);
  });
});
