/*
 * Checks how `read_image` turns a local path or a web address into a data URL, and how it refuses
 * what it cannot use. The local tests write files into a temporary workspace; the download tests
 * share one loopback server whose answers each test registers in `routes` before it calls the
 * tool. The server also notes requested paths in `hits` and cut-off responses in `closedEarly`,
 * which lets a test tell a refused body from one that was read to its end. `sniffMime` and
 * `loadImage` are also called directly for cases that need no tool call.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readImageTool } from '../../../src/tools/image/read-image.js';
import { MAX_IMAGE_BYTES, loadImage } from '../../../src/tools/image/load-image.js';
import { sniffMime } from '../../../src/tools/image/sniff-mime.js';
import { builtinCalls } from '../builtin-calls.js';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const GIF_HEAD = [...Buffer.from('GIF89a')];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/** A buffer of `size` bytes that starts with `head` and is filled with a byte no sniffer knows. */
function image(head: number[], size: number): Buffer {
  // `copy` stops at the end of the target, so a head longer than `size` is cut: a JPEG head of
  // four bytes in a buffer of 3 leaves ff d8 ff, which is still enough to be recognised.
  const bytes = Buffer.alloc(size, 0x2a);
  Buffer.from(head).copy(bytes);
  return bytes;
}

/**
 * These 19 bytes match no signature, so a type for them has to come from the file name or the
 * Content-Type.
 */
const JUNK = Buffer.from('not an image at all');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
const BMP = image([0x42, 0x4d], 64);

function readImageCaller(ws: string) {
  const { call } = builtinCalls({ workspaceDir: ws, definitions: [readImageTool.definition()] });
  return (args: unknown, signal?: AbortSignal) => call('read_image', args, signal ? { signal } : {});
}

describe('sniffMime', () => {
  // WebP needs twelve bytes: "RIFF", four size bytes that are not checked, and "WEBP". The "WEB"
  // row stops at eleven, and the WAVE row shows that "RIFF" alone is not enough. GIF is accepted
  // as 87a or 89a and no other version.
  it.each([
    [image(PNG_HEAD, 8), 'image/png'],
    // Only the first four bytes of the PNG signature are looked at, but eight must be there.
    [image([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], 8), 'image/png'],
    [image(PNG_HEAD.slice(0, 4), 7), null],
    [image(JPEG_HEAD, 3), 'image/jpeg'],
    [image([...Buffer.from('GIF87a')], 6), 'image/gif'],
    [image(GIF_HEAD, 6), 'image/gif'],
    [image([...Buffer.from('GIF88a')], 6), null],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [Buffer.from('RIFF\0\0\0\0WEB'), null],
    [Buffer.alloc(0), null],
  ])('%#', (bytes, expected) => {
    expect(sniffMime(bytes)).toBe(expected);
  });
});

describe('read_image on local files', () => {
  it('gives the type, the size and the data URL of the whole picture', async () => {
    const ws = useTempDir('qvr-img-');
    const png = image(PNG_HEAD, 1536);
    writeFileSync(join(ws, 'shot.png'), png);
    const result = await readImageCaller(ws)({ source: 'shot.png' });
    expect(result).toMatchObject({ output: 'image/png, 1.5 kB', stopReason: 'completed' });
    expect(result.images).toEqual([`data:image/png;base64,${png.toString('base64')}`]);
  });

  // An extension counts in either case, as `pic.GIF` shows. SVG and BMP fail because neither their
  // bytes nor their names lead to a supported type, and an empty file fails even with a good name.
  it.each([
    // The bytes decide; the name decides only for bytes no sniffer knows.
    ['photo.jpg', image(PNG_HEAD, 100), 'image/png, 100 B'],
    ['odd.png', JUNK, 'image/png, 19 B'],
    ['pic.GIF', JUNK, 'image/gif, 19 B'],
    ['noext', image(JPEG_HEAD, 2048), 'image/jpeg, 2.0 kB'],
    ['drawing.svg', SVG, 'Unsupported image type: only png, jpeg, gif and webp are supported.'],
    ['scan.bmp', BMP, 'Unsupported image type: only png, jpeg, gif and webp are supported.'],
    ['notes.txt', JUNK, 'Unsupported image type: only png, jpeg, gif and webp are supported.'],
    ['empty.png', Buffer.alloc(0), 'Image "empty.png" is empty.'],
  ])('%s', async (name, bytes, expected) => {
    const ws = useTempDir('qvr-img-');
    writeFileSync(join(ws, name), bytes);
    const result = await readImageCaller(ws)({ source: name });
    expect(result.output).toBe(expected);
    // The expected text doubles as the success flag: good answers start with a lower-case
    // "image/", while the refusal for an empty file starts with "Image " and does not match.
    expect(result.stopReason).toBe(expected.startsWith('image/') ? 'completed' : 'failed');
    expect(result.images !== undefined).toBe(expected.startsWith('image/'));
  });

  it('accepts exactly the cap and refuses one byte more without reading it', async () => {
    const ws = useTempDir('qvr-img-');
    writeFileSync(join(ws, 'max.png'), image(PNG_HEAD, MAX_IMAGE_BYTES));
    writeFileSync(join(ws, 'over.png'), image(PNG_HEAD, MAX_IMAGE_BYTES + 1));
    const read = readImageCaller(ws);
    expect(await read({ source: 'max.png' })).toMatchObject({ output: 'image/png, 5.0 MB', stopReason: 'completed' });
    // One byte over the cap still rounds to 5.0 MB, which is why both figures in the message look
    // the same.
    expect(await read({ source: 'over.png' })).toMatchObject({
      output: 'Image too large: 5.0 MB exceeds the 5.0 MB limit.',
      stopReason: 'failed',
    });
  });

  it('resolves paths against the workspace, and quotes the source as given, never the resolved path', async () => {
    const ws = useTempDir('qvr-img-');
    mkdirSync(join(ws, 'sub', 'dir'), { recursive: true });
    writeFileSync(join(ws, 'sub', 'a.gif'), image(GIF_HEAD, 10));
    const read = readImageCaller(ws);
    expect((await read({ source: 'sub/dir/../a.gif' })).output).toBe('image/gif, 10 B');
    expect((await read({ source: join(ws, 'sub', 'a.gif') })).output).toBe('image/gif, 10 B');
    expect(await read({ source: 'sub' })).toMatchObject({
      output: 'Failed to read image "sub": path is not a file.',
      stopReason: 'failed',
    });
    // Other schemes and a leading blank are local paths; they fail as missing files.
    for (const source of ['file:///etc/x.png', 'ftp://host/x.png', 'data:image/png;base64,iVBORw0K', ' sub/a.gif']) {
      const result = await read({ source });
      expect(result.output).toBe(`Failed to read image "${JSON.parse(JSON.stringify(source))}": ENOENT: no such file or directory`);
      // Node's own ENOENT message ends with the path it tried to open. That part must be left out,
      // or the workspace's location would show up in the answer.
      expect(result.output).not.toContain(ws);
    }
  });

  it('never loads a secret store, also through a link with an image name', async () => {
    const ws = useTempDir('qvr-img-');
    writeFileSync(join(ws, '.vault.toml'), 'TOKEN = "s3cret"\n');
    // The link has a harmless name and the file in `messaging` has genuine PNG bytes, so neither
    // the given name nor the content can be what triggers the refusal. It has to come from where
    // the path really leads.
    symlinkSync(join(ws, '.vault.toml'), join(ws, 'pic.png'));
    mkdirSync(join(ws, 'messaging'));
    writeFileSync(join(ws, 'messaging', 'shot.png'), image(PNG_HEAD, 64));
    const read = readImageCaller(ws);
    // The workspace stands for the data root, whose messaging folder holds the channels' stores.
    vi.stubEnv('QVR_HOME', ws);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    for (const [source, reason] of [['pic.png', '.vault.toml'], ['messaging/shot.png', 'messaging/*']]) {
      const result = await read({ source });
      expect(result).toMatchObject({
        output: `Failed to read image "${source}": ${reason} holds the user's secrets and must never enter the conversation.`,
        stopReason: 'failed',
      });
      expect(result.images ?? []).toEqual([]);
    }
  });

  // The last row passes an array as the whole argument value; it has no `source` property and is
  // treated like an empty object.
  it.each([[{}], [{ source: '' }], [{ source: 42 }], [['a.png']]])('refuses a missing source: %j', async (args) => {
    const result = await readImageCaller(useTempDir('qvr-img-'))(args);
    expect(result).toMatchObject({ output: 'Missing required argument "source" for read_image.', stopReason: 'failed' });
  });
});

/** A loopback image host whose routes each answer as the test needs. */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Keys are lower-cased on registering and on lookup, so a path such as `/h/pic.WEBP` is found
 * however its case arrives. `hits` and `closedEarly` keep the path as requested.
 */
const routes = new Map<string, Route>();
const hits: string[] = [];
const closedEarly = new Map<string, Promise<boolean>>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    // Resolves to true when the connection closes before the route has called `end`, meaning the
    // client hung up first. It is set up before the route runs so that the close event cannot be
    // missed.
    closedEarly.set(path, new Promise((resolve) => res.on('close', () => resolve(!res.writableEnded))));
    const route = routes.get(path.toLowerCase());
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and some routes leave their response unfinished, so the
  // connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function serve(path: string, contentType: string | null, body: Buffer): string {
  routes.set(path.toLowerCase(), (_req, res) => {
    res.writeHead(200, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  });
  return `${base}${path}`;
}

describe('read_image on downloads', () => {
  it.each([
    // A supported Content-Type wins over the bytes.
    ['/h/jpeg-header.bin', 'image/jpeg; charset=binary', image(PNG_HEAD, 10), 'image/jpeg, 10 B'],
    ['/h/gif.bin', 'application/octet-stream', image(GIF_HEAD, 10), 'image/gif, 10 B'],
    ['/h/pic.WEBP', 'application/octet-stream', JUNK, 'image/webp, 19 B'],
    ['/h/plain', null, image(PNG_HEAD, 1536), 'image/png, 1.5 kB'],
    [
      '/h/blob',
      'application/octet-stream',
      JUNK,
      'Unsupported image type "application/octet-stream": only png, jpeg, gif and webp are supported.',
    ],
    ['/h/void.png', 'image/png', Buffer.alloc(0), null],
  ])('%s', async (path, contentType, body, expected) => {
    // The rows hold paths and not full addresses because they are evaluated before `beforeAll` has
    // set `base`. For the same reason the empty picture has null as its expected text, and the
    // message is put together here.
    const url = serve(path, contentType, body);
    const result = await readImageCaller(useTempDir('qvr-img-'))({ source: url });
    expect(result.output).toBe(expected ?? `Image "${url}" is empty.`);
    expect(result.stopReason).toBe(expected?.startsWith('image/') ? 'completed' : 'failed');
  });

  it('downloads an upper-case scheme and follows redirects, naming the source in failures', async () => {
    const url = serve('/h/target.png', 'image/png', image(PNG_HEAD, 20));
    routes.set('/h/moved', (_req, res) => {
      res.writeHead(302, { location: '/h/target.png' });
      res.end();
    });
    const read = readImageCaller(useTempDir('qvr-img-'));
    expect((await read({ source: url.replace('http://', 'HTTP://') })).output).toBe('image/png, 20 B');
    expect((await read({ source: `${base}/h/moved` })).images?.[0]).toMatch(/^data:image\/png;base64,/);
    expect(await read({ source: `${base}/h/nothing-here.png` })).toMatchObject({
      output: `Failed to download image "${base}/h/nothing-here.png": HTTP 404`,
      stopReason: 'failed',
    });
  });

  it('refuses a declared length past the cap without reading the body', async () => {
    routes.set('/h/declared', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '6000000' });
      res.write(image(PNG_HEAD, 1024)); // and never more: reading the body would hang
    });
    const result = await readImageCaller(useTempDir('qvr-img-'))({ source: `${base}/h/declared` });
    // 6000000 / 1048576 is about 5.7. The size comes from the header alone, as the route sends
    // just 1024 bytes and does not end.
    expect(result).toMatchObject({ output: 'Image too large: 5.7 MB exceeds the 5.0 MB limit.', stopReason: 'failed' });
    expect(await closedEarly.get('/h/declared')).toBe(true);
  });

  it('cuts a chunked body off once it passes the cap', async () => {
    let sent = 0;
    routes.set('/h/endless', (_req, res) => {
      // Without a content-length the size is unknown in advance, so the client has to count what
      // arrives.
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = image(PNG_HEAD, 256 * 1024);
      const pump = () => {
        while (!res.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // `write` returns false when its buffer is full; pumping goes on after the drain. The
          // loop ends when the client disconnects, or at 64 MiB if it never does.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    const result = await readImageCaller(useTempDir('qvr-img-'))({ source: `${base}/h/endless` });
    expect(result.output).toMatch(/^Image too large: 5\.\d MB exceeds the 5\.0 MB limit\.$/);
    expect(result.stopReason).toBe('failed');
    expect(await closedEarly.get('/h/endless')).toBe(true);
    // `sent` also counts bytes still waiting in buffers, so it may run well past the 5 MB cap.
    // Staying below 32 MiB is enough to show that the download was cut off.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('reports a connection failure with the source', async () => {
    const result = await readImageCaller(useTempDir('qvr-img-'))({ source: 'http://127.0.0.1:1/x.png' });
    expect(result.output).toMatch(/^Failed to download image "http:\/\/127\.0\.0\.1:1\/x\.png": .+/);
    expect(result.stopReason).toBe('failed');
  });

  it('ends "aborted" with nothing fetched when the signal has fired, and when it fires mid-download', async () => {
    const before = hits.length;
    const fired = AbortSignal.abort();
    expect(await loadImage(`${base}/h/gif.bin`, '/', fired)).toEqual({ ok: false, reason: 'aborted' });
    // The file does not exist, so "aborted" instead of a read error shows that the signal is
    // looked at before the disk.
    expect(await loadImage('missing.png', '/', fired)).toEqual({ ok: false, reason: 'aborted' });
    expect(hits.length).toBe(before);

    routes.set('/h/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // The response is left open after 100 bytes, so the download can end only through the abort.
      res.write(image(PNG_HEAD, 100));
    });
    const controller = new AbortController();
    const pending = readImageCaller(useTempDir('qvr-img-'))({ source: `${base}/h/slow` }, controller.signal);
    setTimeout(() => controller.abort(), 100);
    const result = await pending;
    expect(result.stopReason).toBe('aborted');
    expect(result.output).toBe('[interrupted: tool aborted by user]');
  });
});
