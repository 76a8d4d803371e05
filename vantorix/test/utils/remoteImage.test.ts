/*
 * Exercises image type detection, bounded downloading and the image cache. Download cases queue
 * scripted replies on a fake vendor and then call downloadImage with its URL; each request takes
 * the next reply, so a redirect case queues its hops in order. Detection looks at the URL text
 * alone and the cache cases use plain loader functions, so neither sends a request. In the cache
 * cases a counter tells a hit from a fresh load.
 */
import { describe, expect, it } from 'vitest';

import { fakePng, imageBytes, redirectTo, remoteImages } from '#testkit/fake-vendor/images.js';
import { sse, stall } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { detectImageMimeType } from '../../src/utils/imageMimeType.js';
import { downloadImage, ImageDownloadError, MAX_IMAGE_BYTES, RemoteImageCache } from '../../src/utils/remoteImage.js';

const vendor = useFakeVendor();

describe('detectImageMimeType', () => {
  // The extension is matched in any letter case, and image/jpeg is the fallback. A query hides the
  // extension, so photo.png?size=2 falls back, while a trailing slash does not. In "/.png" nothing
  // stands before the dot, so it counts as having no extension.
  it.each([
    ['https://x.test/a/Photo.PNG', 'image/png'],
    ['https://x.test/a/photo.png?size=2', 'image/jpeg'],
    ['https://x.test/a/anim.gif/', 'image/gif'],
    ['https://x.test/a/pic.JPEG', 'image/jpeg'],
    ['https://x.test/a/icon.svg', 'image/svg+xml'],
    ['https://x.test/a/scan.tiff', 'image/tiff'],
    ['https://x.test/a/p.webp', 'image/webp'],
    ['https://x.test/a/p.bmp', 'image/bmp'],
    ['https://x.test/a/.png', 'image/jpeg'],
    ['https://x.test/a/noext', 'image/jpeg'],
    ['https://x.test/a/archive.tar.gz', 'image/jpeg'],
  ])('%s is %s', (url, mime) => {
    expect(detectImageMimeType(url)).toBe(mime);
  });
});

describe('downloadImage', () => {
  it('follows a redirect and returns the bytes with their content type', async () => {
    vendor.enqueue(remoteImages, redirectTo('/images/moved.png'), imageBytes(fakePng(3), 'image/png'));
    const image = await downloadImage(`${vendor.url}/images/old.png`);
    // Both sides are wrapped in Buffer so that the comparison is about the bytes and not about the
    // array class.
    expect(Buffer.from(image.bytes)).toEqual(Buffer.from(fakePng(3)));
    expect(image.contentType).toBe('image/png');
    expect(vendor.requestsFor(remoteImages).map((r) => r.path)).toEqual(['/images/old.png', '/images/moved.png']);
  });

  it('gives up after the redirect limit', async () => {
    // With a limit of 2, the hops to b and c are followed and the third redirect, to d, is the one
    // that fails.
    vendor.enqueue(remoteImages, redirectTo('/images/b'), redirectTo('/images/c'), redirectTo('/images/d'));
    await expect(downloadImage(`${vendor.url}/images/a`, { maxRedirects: 2 })).rejects.toThrow(/redirected more than 2 times/);
  });

  it('refuses an image over the size cap, whether the length is declared or not', async () => {
    const big = new Uint8Array(MAX_IMAGE_BYTES + 1);
    vendor.enqueue(remoteImages, imageBytes(big));
    await expect(downloadImage(`${vendor.url}/images/big.png`)).rejects.toThrow(ImageDownloadError);
    // Chunked, without a content-length: the cap holds while reading.
    vendor.enqueue(remoteImages, sse([{ raw: new Uint8Array(600) }, { raw: new Uint8Array(600) }], { headers: { 'content-type': 'image/png' } }));
    // Each piece of 600 bytes is under the limit and only their sum of 1200 is over it, so the
    // count has to run across pieces.
    await expect(downloadImage(`${vendor.url}/images/stream.png`, { maxBytes: 1000 })).rejects.toThrow(/larger than the 1000-byte limit/);
  });

  it('accepts an image of exactly the cap', async () => {
    // The cap is inclusive: this size passes, and the single extra byte in the test above is
    // refused.
    vendor.enqueue(remoteImages, imageBytes(new Uint8Array(MAX_IMAGE_BYTES)));
    expect((await downloadImage(`${vendor.url}/images/edge.png`)).bytes.byteLength).toBe(MAX_IMAGE_BYTES);
  });

  it('times out a server that never answers', async () => {
    vendor.enqueue(remoteImages, stall());
    await expect(downloadImage(`${vendor.url}/images/hang.png`, { timeoutMs: 150 })).rejects.toThrow(/took longer than 150 ms/);
  });

  // Text that is no URL at all must fail with the same error class as an unsupported scheme, so a
  // caller has one class to catch.
  it.each(['ftp://127.0.0.1/x.png', 'file:///etc/passwd', 'not a url'])('never opens %s', async (url) => {
    await expect(downloadImage(url)).rejects.toThrow(ImageDownloadError);
  });

  it('refuses a redirect to another scheme', async () => {
    // The starting URL passes the scheme check, so the check has to run again on the redirect
    // target.
    vendor.enqueue(remoteImages, redirectTo('file:///etc/hosts'));
    await expect(downloadImage(`${vendor.url}/images/trick.png`)).rejects.toThrow(/Unsupported image URL scheme "file:"/);
  });
});

describe('RemoteImageCache', () => {
  it('shares one load per URL, forgets failures and evicts the oldest entry', async () => {
    // Room for two entries, so the third one stored pushes out the oldest.
    const cache = new RemoteImageCache(2);
    let loads = 0;
    const load = (value: string) => async () => {
      loads++;
      return value;
    };
    expect(await cache.get('a', load('A'))).toBe('A');
    // The second loader must not run; its value would show here and its call in the final count.
    expect(await cache.get('a', load('other'))).toBe('A');
    // If this rejection stayed in the cache, the next get for "bad" would fail again instead of
    // loading B.
    await expect(cache.get('bad', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await cache.get('bad', load('B'))).toBe('B');
    await cache.get('c', load('C'));
    // "a" was the oldest after "bad" and "c" came in.
    expect(await cache.get('a', load('A2'))).toBe('A2');
    // The four loads are A, B, C and A2; the failing loader does not touch the counter.
    expect(loads).toBe(4);
  });

  it('drops the oldest images once their total size passes the budget', async () => {
    // The entry limit of 10 is never reached here, so only the second argument, the size budget,
    // can cause an eviction.
    const cache = new RemoteImageCache(10, 10);
    let loads = 0;
    const load = (value: string) => async () => {
      loads++;
      return value;
    };
    await cache.get('a', load('123456'));
    // Two values of six characters make 12, over the budget of 10, so "a" is dropped and "b"
    // stays.
    await cache.get('b', load('123456'));
    // A hit on "b": had it been evicted as well, this loader would run and the count would end at
    // 4.
    await cache.get('b', load('never'));
    expect(await cache.get('a', load('again'))).toBe('again');
    expect(loads).toBe(3);
  });
});
