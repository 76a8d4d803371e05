/*
 * Runs the trace viewer on a real loopback port and checks the pages, status codes and refusals it
 * sends back. One server and one cache folder are set up before all tests and shared by them, so
 * tests write under names of their own and the folder fills up as the file runs. Most requests go
 * through `get`, which sends path and Host header untouched, and trace files are placed with
 * `writeTrace` before they are asked for. Pages are compared as HTML fragments, so a change to the
 * viewer's markup shows up here. The last suite builds a second server, with its own cache folder,
 * to try the same app below a base path.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';

import { createWebApp, startWebServer, TracerViewerAddressError } from '../../src/integration/tracerViewer.js';
import type { TracerViewerServer } from '../../src/integration/tracerViewer.js';

/**
 * The parts of a response the tests compare. A missing content type becomes an empty string, so
 * matching against it fails plainly instead of throwing.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw GET: the path goes out exactly as written (no URL normalisation), with the Host header given. */
function get(port: number, rawPath: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers: { host } }, (res) => {
      // Chunks stay as bytes until the end, because a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function writeTrace(file: string, trace: unknown): void {
  // The parent folders are made too, so a test can name a nested trace without preparing anything.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(trace, null, 2));
}

/** Names in a listing, in page order. */
const listedNames = (html: string): string[] => [...html.matchAll(/<span class="name">([^<]*)<\/span>/g)].map((m) => m[1]!);

/**
 * Without a time the `created_at` key is absent altogether, which the timing tests use for
 * messages of unknown time.
 */
const user = (text: string, createdAt?: number) => ({
  role: 'user',
  content_items: [{ type: 'text', text }],
  ...(createdAt === undefined ? {} : { created_at: createdAt }),
});
/**
 * Each answer carries usage and a finish reason, so its card also gets a footer.
 */
const assistant = (text: string, createdAt?: number) => ({
  role: 'assistant',
  content_items: [{ type: 'text', text }],
  usage_metadata: { cached_tokens: 0, prompt_tokens: 10, thoughts_tokens: null, response_tokens: 5 },
  finish_reason: 'stop',
  ...(createdAt === undefined ? {} : { created_at: createdAt }),
});

let root: { dir: string; remove(): void };
let cacheDir: string;
let viewer: TracerViewerServer;
/**
 * What the server printed while starting, kept for the first test below.
 */
let logged: string[];

beforeAll(async () => {
  root = makeTempDir('viewer-');
  cacheDir = path.join(root.dir, 'cache');
  // This sibling's name begins with the cache folder's own name. A containment check that merely
  // compared string prefixes would let `cache-other` pass as part of `cache`.
  mkdirSync(path.join(root.dir, 'cache-other'));
  writeFileSync(path.join(root.dir, 'cache-other', 'secret.txt'), 'sibling secret');
  writeFileSync(path.join(root.dir, 'outside.txt'), 'outside secret');
  // The spy has to be in place before the server starts, and its calls are copied out before it is
  // restored.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  viewer = await startWebServer('127.0.0.1', 0, { cacheDir });
  logged = log.mock.calls.map((call) => String(call[0]));
  log.mockRestore();
});
afterAll(async () => {
  // Optional, because setup may have failed before either value was assigned.
  await viewer?.close();
  root?.remove();
});

describe('starting the server', () => {
  it('prints its address and the absolute cache folder, which it creates', async () => {
    // Exactly two lines, with the port really bound in place of the 0 that was asked for.
    expect(logged).toEqual([`Starting tracer web server at http://127.0.0.1:${viewer.port}`, `Cache directory: ${cacheDir}`]);
    expect(viewer.url).toBe(`http://127.0.0.1:${viewer.port}`);
    expect((await get(viewer.port, '/')).status).toBe(200);
  });

  // Wildcard addresses, a private network address and a public name are all turned down; the
  // loopback address used in setup is accepted.
  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses to listen on %s', async (host) => {
    await expect(startWebServer(host, 0, { cacheDir })).rejects.toBeInstanceOf(TracerViewerAddressError);
  });

  it('rejects when the port is taken', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The shared viewer already holds this port. The system's own error reaches the caller, and
      // nothing is printed, so the address is announced only once listening has succeeded.
      await expect(startWebServer('127.0.0.1', viewer.port, { cacheDir })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe('access', () => {
  // Three links with different fates: `to-sibling` and `leak.txt` lead out of the cache folder,
  // one to a folder and one to a file, while `to-inner` stays within it.
  beforeAll(() => {
    mkdirSync(path.join(cacheDir, 'access', 'inner'), { recursive: true });
    writeFileSync(path.join(cacheDir, 'access', 'inner', 'ok.txt'), 'inside');
    symlinkSync(path.join(root.dir, 'cache-other'), path.join(cacheDir, 'access', 'to-sibling'));
    symlinkSync(path.join(root.dir, 'outside.txt'), path.join(cacheDir, 'access', 'leak.txt'));
    symlinkSync(path.join(cacheDir, 'access', 'inner'), path.join(cacheDir, 'access', 'to-inner'));
  });

  // The same escape in several spellings: plain dots, encoded dots in either letter case, an
  // encoded slash, a climb from within a folder, and the sibling with the shared prefix. The last
  // three leave through symlinks, so checking the path text alone would not stop them.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/%2E%2E/outside.txt',
    '/..%2Foutside.txt',
    '/access/../../outside.txt',
    '/../cache-other/secret.txt',
    '/%2e%2e/cache-other/secret.txt',
    '/access/to-sibling/secret.txt',
    '/access/to-sibling',
    '/access/leak.txt',
  ])('refuses %s with 403', async (rawPath) => {
    const answer = await get(viewer.port, rawPath);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('Access denied');
    expect(answer.type).toMatch(/^text\/html; charset=UTF-8$/i);
  });

  it('follows symlinks that stay inside, and resolves dot segments that stay inside', async () => {
    expect((await get(viewer.port, '/access/to-inner/ok.txt')).body).toContain('inside');
    expect((await get(viewer.port, '/access/inner/../inner/ok.txt')).status).toBe(200);
    // `%2F` is decoded before the path is resolved, so `inner/../inner/./ok.txt` becomes
    // `inner/ok.txt`. The trail is built from the resolved path, which is why `inner` appears in
    // it once.
    const dotted = await get(viewer.port, '/access/inner/..%2Finner/./ok.txt');
    expect(dotted.status).toBe(200);
    expect(dotted.body).toContain('<a href="/access">access</a> / <a href="/access/inner">inner</a> / <strong>ok.txt</strong>');
  });

  it('answers 404 for a path that does not exist', async () => {
    const answer = await get(viewer.port, '/access/nothing-here');
    expect(answer).toMatchObject({ status: 404, body: 'Path not found' });
  });

  it.each(['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]', '127.0.0.2'])('answers Host %s (with the port)', async (name) => {
    const answer = await get(viewer.port, '/access/inner/ok.txt', `${name}:${viewer.port}`);
    expect(answer.status).toBe(200);
  });

  // Two of these begin with an allowed name, so the whole name must match and not just its start.
  // In DNS rebinding a foreign name resolves to the loopback address, but the browser still sends
  // that name as Host, which is what gives it away.
  it.each(['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io', '10.0.0.1'])(
    'refuses Host %j, as a DNS-rebound page would send it',
    async (name) => {
      const answer = await get(viewer.port, '/access/inner/ok.txt', `${name}:${viewer.port}`);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('inside');
    },
  );

  it('refuses a request without a Host header', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Node's HTTP client adds a Host header by itself, so the request is written by hand.
      // HTTP/1.0 does not require that header, which makes this a well-formed request.
      const socket = connect(viewer.port, '127.0.0.1', () => socket.end('GET /access/inner/ok.txt HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Any 4xx status will do here; what matters is that the file's content stays out of the reply.
    expect(reply).toMatch(/^HTTP\/1\.[01] 4\d\d /);
    expect(reply).not.toContain('inside');
  });

  it('answers other methods with not found', async () => {
    // Passing undefined selects the default Host, so the method is the one thing that differs from
    // an accepted request.
    expect((await get(viewer.port, '/access/inner/ok.txt', undefined, 'POST')).status).toBe(404);
  });
});

describe('folder listings', () => {
  it('shows an empty folder, and one holding only .DS_Store, as empty', async () => {
    mkdirSync(path.join(cacheDir, 'empty'));
    mkdirSync(path.join(cacheDir, 'dsstore'));
    // The file really is in the folder, so the empty message shows that it is filtered out rather
    // than absent.
    writeFileSync(path.join(cacheDir, 'dsstore', '.DS_Store'), 'x');
    for (const folder of ['/empty', '/dsstore']) {
      const answer = await get(viewer.port, folder);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('No files or directories found.');
      expect(answer.body).not.toContain('.DS_Store');
    }
  });

  it('lists the cache folder at "/" with the cache link alone and sort links back to "/"', async () => {
    const { body } = await get(viewer.port, '/');
    expect(body).toContain('<title>Tracer</title>');
    expect(body).toContain('<div class="path"><strong>Path:</strong> <a href="/">cache</a></div>');
    // With no `sort` in the query, name order is the active one.
    expect(body).toContain('<a href="/?sort=name" class="active">Name</a>');
    expect(body).toContain('<a href="/?sort=mtime">Modified Time</a>');
  });

  describe('sorting', () => {
    // Fixed times, a few seconds apart, so the order does not depend on how quickly the entries
    // are created.
    const at = (seconds: number) => new Date(Date.UTC(2024, 0, 1, 0, 0, seconds));
    beforeAll(() => {
      const dir = path.join(cacheDir, 'sorted');
      // Creation order, name order and time order all differ for the files, so a listing that
      // skipped sorting would not match either expectation.
      const entries: [string, 'dir' | 'file', number][] = [
        ['b-dir', 'dir', 10],
        ['a-dir', 'dir', 20],
        ['B.txt', 'file', 30],
        ['a.txt', 'file', 50],
        ['c.txt', 'file', 40],
      ];
      mkdirSync(dir);
      for (const [name, kind, seconds] of entries) {
        const file = path.join(dir, name);
        if (kind === 'dir') mkdirSync(file);
        else writeFileSync(file, name);
        // Set after the entry exists, since creating it stamps the current time.
        utimesSync(file, at(seconds), at(seconds));
      }
    });

    // Name order ignores letter case: by character code `B.txt` would come before `a.txt`. Time
    // order is newest first, so the files at 50, 40 and 30 seconds give a, c, B, and the folders
    // at 20 and 10 give a, b. An unknown sort value falls back to name order.
    it.each([
      ['', ['a-dir', 'b-dir', 'a.txt', 'B.txt', 'c.txt']],
      ['?sort=name', ['a-dir', 'b-dir', 'a.txt', 'B.txt', 'c.txt']],
      ['?sort=bogus', ['a-dir', 'b-dir', 'a.txt', 'B.txt', 'c.txt']],
      ['?sort=mtime', ['a-dir', 'b-dir', 'a.txt', 'c.txt', 'B.txt']],
    ])('/sorted%s lists folders first, then files', async (query, expected) => {
      const { body } = await get(viewer.port, `/sorted${query}`);
      expect(listedNames(body)).toEqual(expected);
    });

    it('marks the order in force and links entries without a sort parameter', async () => {
      const { body } = await get(viewer.port, '/sorted?sort=mtime');
      expect(body).toContain('<a href="/sorted?sort=mtime" class="active">Modified Time</a>');
      expect(body).toContain('<a href="/sorted?sort=name">Name</a>');
      expect(body).toContain('<a href="/sorted/a-dir">');
      // The chosen order is not carried into the entry links, so a folder opened from here starts
      // in name order.
      expect(body).not.toMatch(/href="\/sorted\/[^"]*\?sort/);
    });
  });

  it('shows file sizes and no size for folders', async () => {
    const dir = path.join(cacheDir, 'sizes');
    mkdirSync(path.join(dir, 'sub'), { recursive: true });
    // Both sides of the unit limit: 1023 is still bytes and 1024 is the first KB. From there one
    // decimal is shown, so 1536 / 1024 reads 1.5 KB.
    const sizes: [string, number, string][] = [
      ['f1023', 1023, '1023 B'],
      ['f1024', 1024, '1.0 KB'],
      ['f1536', 1536, '1.5 KB'],
      ['fmeg', 1024 * 1024, '1.0 MB'],
    ];
    for (const [name, size] of sizes) writeFileSync(path.join(dir, name), Buffer.alloc(size));
    const { body } = await get(viewer.port, '/sizes');
    for (const [name, , text] of sizes) {
      expect(body).toMatch(new RegExp(`<span class="name">${name}</span><span class="meta">${text} \u00b7 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d</span>`));
    }
    // For a folder the time follows directly, with neither size nor dot.
    expect(body).toMatch(/<span class="name">sub<\/span><span class="meta">\d{4}-\d\d-\d\d \d\d:\d\d:\d\d<\/span>/);
  });

  it('escapes and percent-encodes awkward names, and the links it writes lead back to them', async () => {
    const dir = path.join(cacheDir, 'odd <dir>');
    mkdirSync(dir);
    // A space, an ampersand and both kinds of quote: between them they need percent-encoding in
    // the link and entities in the visible text.
    writeFileSync(path.join(dir, `a b&"c'.txt`), 'odd file');
    const listing = await get(viewer.port, '/odd%20%3Cdir%3E');
    expect(listing.body).toContain('<span class="name">a b&amp;&quot;c&#039;.txt</span>');
    expect(listing.body).toContain('<a href="/odd%20%3Cdir%3E">odd &lt;dir&gt;</a>');
    expect(listing.body).not.toContain('<dir>');
    // Undoes the entities in the link as a browser would before following it. `&amp;` is replaced
    // last, so that an ampersand it yields cannot be read as the start of another entity.
    const href = /<li><a href="([^"]*)"/.exec(listing.body)![1]!.replace(/&#039;/g, "'").replace(/&amp;/g, '&');
    const file = await get(viewer.port, href);
    expect(file.status).toBe(200);
    expect(file.body).toContain('odd file');
  });

  it('answers 500 when an entry cannot be read, and serves the next request', async () => {
    const dir = path.join(cacheDir, 'broken');
    mkdirSync(dir);
    // A link to a missing target: the name is listed, but looking up its size and time fails with
    // ENOENT.
    symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    const answer = await get(viewer.port, '/broken');
    expect(answer.status).toBe(500);
    expect(answer.body).toMatch(/^Error listing directory: .*ENOENT/);
    expect((await get(viewer.port, '/')).status).toBe(200);
  });
});

describe('conversation pages', () => {
  it('pairs three messages into two rounds', async () => {
    // A user message opens a round and the answer joins it, so the lone `bye` makes a second round
    // without an answer. The times give 1500 - 1000 = 500 ms for the answer and 1700 - 1500 = 200
    // ms for the last message.
    writeTrace(path.join(cacheDir, 'agent', 'three.json'), {
      history: [user('hello', 1000), assistant('hi', 1500), user('bye', 1700)],
      config: { model: 'm1' },
    });
    const { status, body } = await get(viewer.port, '/agent/three.json');
    expect(status).toBe(200);
    expect(body).toContain('<h3>Rounds (2)</h3>');
    expect(body).toContain('<div class="round-link"><a href="#message-0">Round 1</a></div>');
    // Anchors count messages from zero, not rounds, so round 2 points at message 2.
    expect(body).toContain('<div class="round-link"><a href="#message-2">Round 2</a></div>');
    expect(body).toMatch(/id="message-2">\n<div class="message-header"[^\n]*Round 2 \/ 2/);
    expect(body).toContain('Took 500 ms');
    expect(body).toContain('Took 200 ms');
  });

  it('times rounds by their answers and leaves out times it lacks', async () => {
    writeTrace(path.join(cacheDir, 'agent', 'timed.json'), {
      history: [user('a', 100), assistant('b', 1500), user('c'), assistant('d', 4000), user('e', 5000), assistant('f')],
    });
    const { body } = await get(viewer.port, '/agent/timed.json');
    // A round's time runs from the previous answer to its own: 4000 - 1500 = 2500 ms. Round 3
    // shows none because its answer has no time.
    expect(body).toContain('<a href="#message-2">Round 2</a> (2500 ms)</div>');
    expect(body).toContain('<a href="#message-4">Round 3</a></div>');
    // The piece before the first card is dropped, so `cards[i]` belongs to message `i`.
    const cards = body.split('<div class="card message"').slice(1);
    expect(cards).toHaveLength(6);
    // Message c has no created_at; d, whose previous is c, shows no "Took"; e's previous is d.
    expect(cards[2]).not.toContain('Took');
    expect(cards[3]).not.toContain('Took');
    // From d at 4000 to e at 5000.
    expect(cards[4]).toContain('Took 1000 ms');
  });

  it('shows the configuration in file order, folding the system prompt and tools, without trace_id', async () => {
    // The page keeps the order in which the file holds the keys, unlike the text trace, which puts
    // them in an order of its own.
    writeTrace(path.join(cacheDir, 'agent', 'config.json'), {
      history: [],
      config: {
        system_prompt: 'Be brief.\n  Indented',
        temperature: 0.1,
        tools: [{ name: 'search', parameters: { type: 'object' } }],
        trace_id: 'agent/config',
        image_config: { aspect_ratio: '1:1' },
        stream: true,
        stop: null,
        model: 'm1',
      },
    });
    const { body } = await get(viewer.port, '/agent/config.json');
    expect(body).toContain('<div class="card-title">Configuration</div>');
    expect(body).not.toContain('trace_id');
    const keys = [...body.matchAll(/<div class="config-entry"><strong>([^<]*):<\/strong>/g)].map((m) => m[1]);
    expect(keys).toEqual(['system_prompt', 'temperature', 'tools', 'image_config', 'stream', 'stop', 'model']);
    // A string is folded as it stands, with its line break and indent; other folded values are
    // shown as indented JSON.
    expect(body).toContain('<strong>system_prompt:</strong> <button type="button" class="toggle" onclick="toggleFold(this)"><span class="tri">\u25B6</span> Show</button><pre class="fold" hidden>Be brief.\n  Indented</pre>');
    // Only quotes are replaced here because this particular JSON holds no other character that
    // needs escaping.
    expect(body).toContain(`<pre class="fold" hidden>${JSON.stringify([{ name: 'search', parameters: { type: 'object' } }], null, 2).replace(/"/g, '&quot;')}</pre>`);
    expect(body).toContain('<strong>temperature:</strong> <span class="mono">0.1</span>');
    expect(body).toContain(`<strong>image_config:</strong> <span class="mono">{\n  &quot;aspect_ratio&quot;: &quot;1:1&quot;\n}</span>`);
    expect(body).toContain('<strong>stream:</strong> <span class="mono">true</span>');
    // null is a value to show, not a missing entry.
    expect(body).toContain('<strong>stop:</strong> <span class="mono">null</span>');
    expect(body).toContain('<strong>model:</strong> <span class="mono">m1</span>');
  });

  // `trace_id` is left out before deciding whether there is anything to show, so a config with
  // nothing else gets no Configuration card.
  it.each([
    ['neither config nor history', {}],
    ['a config of trace_id alone and an empty history', { config: { trace_id: 'x' }, history: [] }],
  ])('shows a bare page for %s', async (_label, trace) => {
    writeTrace(path.join(cacheDir, 'bare.json'), trace);
    const { status, body } = await get(viewer.port, '/bare.json');
    expect(status).toBe(200);
    expect(body).toContain('<h1>bare.json</h1>');
    expect(body).toContain('<div class="path"><strong>Path:</strong> <a href="/">cache</a> / <strong>bare.json</strong></div>');
    expect(body).toContain('<a class="back" href="/">\u2190 Back to Directory</a>');
    expect(body).toContain('<h3>Rounds (0)</h3>');
    expect(body).not.toContain('Configuration');
    expect(body).not.toContain('class="card message"');
  });

  it('escapes every text taken from the trace and its name', async () => {
    // Holds all five characters that need escaping in HTML: both angle brackets, the ampersand and
    // both quotes.
    const evil = `<script>alert("x")</script> & 'q'`;
    writeTrace(path.join(cacheDir, 'agent', 'x<y>&.json'), {
      config: { [`<k>`]: evil, system_prompt: evil, model: 'a&b' },
      history: [
        { role: '<r>', content_items: [{ type: 'text', text: evil }, { type: 'thinking', thinking: evil }, { type: '<kind>' }] },
        {
          role: 'assistant',
          content_items: [
            { type: 'tool_call', name: '<tool>', arguments: { q: evil }, tool_call_id: 'c1' },
            { type: 'tool_result', text: evil, tool_call_id: '<id>', images: ['https://x.test/a.png?a=1&b="2"'] },
            { type: 'image_url', image_url: 'javascript:"<x>"' },
          ],
          finish_reason: '<stop>',
        },
      ],
    });
    const { status, body } = await get(viewer.port, '/agent/x%3Cy%3E%26.json');
    expect(status).toBe(200);
    const script = body.lastIndexOf('<script>');
    // The page may carry a script of its own, so the test cannot forbid the tag. The first and
    // last occurrence must be the same one, which leaves no room for a second from the trace.
    expect(body.indexOf('<script>')).toBe(script);
    // The names of the tags planted in the key, role, item type, tool name, call id, finish
    // reason, file name and image address.
    expect(body).not.toMatch(/<(k|r|kind|tool|id|stop|y|x)>/);
    expect(body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#039;q&#039;');
    expect(body).toContain('<title>x&lt;y&gt;&amp;.json</title>');
    expect(body).toContain('<strong>&lt;k&gt;:</strong>');
    expect(body).toContain('<strong>model:</strong> <span class="mono">a&amp;b</span>');
    // Upper case has to be applied before escaping; the other way round the entities would turn
    // into `&LT;` and `&GT;`.
    expect(body).toContain('&lt;R&gt;');
    expect(body).toContain('<div class="item-type">&lt;KIND&gt;</div></div>');
    expect(body).toContain('src="https://x.test/a.png?a=1&amp;b=&quot;2&quot;" alt="Tool Result Image"');
    expect(body).toContain('src="javascript:&quot;&lt;x&gt;&quot;" alt="Preview"');
    expect(body).toContain('Finish: &lt;stop&gt;');
  });

  it('shows each kind of content item', async () => {
    // Eight bytes, shown below as 0.01 KB because 8 / 1024 is about 0.008.
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    // Four bytes of raw audio, used under two MIME types: with a sample rate they become playable,
    // without one they do not.
    const pcm = Buffer.from([1, 0, 2, 0]).toString('base64');
    const mp3 = Buffer.from('ID3 audio').toString('base64');
    writeTrace(path.join(cacheDir, 'agent', 'kinds.json'), {
      history: [
        {
          role: 'user',
          content_items: [
            { type: 'inline_data', data: png, mime_type: 'image/png' },
            { type: 'inline_data', data: mp3, mime_type: 'audio/mpeg' },
            { type: 'inline_data', data: pcm, mime_type: 'audio/L16;codec=pcm;rate=24000' },
            { type: 'inline_data', data: Buffer.alloc(2048).toString('base64') },
            { type: 'embedding', embedding: [0.1, 0.25, -3, 4, 5, 6] },
          ],
        },
        {
          role: 'assistant',
          content_items: [
            { type: 'inline_thinking', data: png, mime_type: 'image/png' },
            { type: 'inline_thinking', data: pcm, mime_type: 'audio/pcm' },
            { type: 'tool_call', name: 'search', arguments: { q: 'cats', n: 3, deep: false, opts: { a: [1] }, none: null }, tool_call_id: 'c1' },
            { type: 'tool_result', text: 'found', tool_call_id: 'c1', images: ['data:image/png;base64,AA=='] },
            { type: 'partial_tool_call', name: 'x', arguments: '{', tool_call_id: 'c2' },
          ],
          usage_metadata: { cached_tokens: 0, prompt_tokens: 10, thoughts_tokens: null, response_tokens: 5 },
          finish_reason: 'tool_call',
        },
      ],
    });
    const { status, body } = await get(viewer.port, '/agent/kinds.json');
    expect(status).toBe(200);
    expect(body).toContain(`<div>Inline Image: image/png (0.01 KB)</div><img src="data:image/png;base64,${png}" alt="Inline Image">`);
    expect(body).toContain(`<audio controls preload="metadata"><source src="data:audio/mpeg;base64,${mp3}" type="audio/mpeg"></audio>`);
    // Raw samples cannot be played by an `audio` element as they are, so the page wraps them as
    // WAV and changes the type to match.
    const wav = /<source src="data:audio\/wav;base64,([^"]*)" type="audio\/wav">/.exec(body);
    expect(wav).not.toBeNull();
    const wavBytes = Buffer.from(wav![1]!, 'base64');
    expect(wavBytes.toString('ascii', 0, 4)).toBe('RIFF');
    // The header takes the first 44 bytes, and the samples follow it unchanged.
    expect([...wavBytes.subarray(44)]).toEqual([1, 0, 2, 0]);
    // With no MIME type the data counts as `application/octet-stream`. There is nothing to
    // preview, so the summary serves as both heading and body.
    expect(body).toContain('<div>Inline Data: application/octet-stream (2.00 KB)</div><pre>Inline Data: application/octet-stream (2.00 KB)</pre>');
    expect(body).toContain('<pre>Embedding: [0.1, 0.25, -3, 4, 5]</pre>');
    expect(body).toContain(`<div>Thinking Inline Image: image/png (0.01 KB)</div><img src="data:image/png;base64,${png}" alt="Thinking Inline Image">`);
    // `audio/pcm` names no sample rate here, so no WAV is made and only the summary appears.
    expect(body).toContain('<div>Thinking Inline Audio: audio/pcm (0.00 KB)</div><pre>Thinking Inline Audio: audio/pcm (0.00 KB)</pre>');
    // Every argument is put in quotes whatever its type, and objects are written as indented JSON
    // inside them.
    expect(body).toContain(
      '<pre>search(q=&quot;cats&quot;, n=&quot;3&quot;, deep=&quot;false&quot;, opts=&quot;{\n  &quot;a&quot;: [\n    1\n  ]\n}&quot;, none=&quot;null&quot;)</pre>',
    );
    expect(body).toContain('<div><strong>Result:</strong> <span class="result-text">found</span></div><div><strong>Call ID:</strong> c1</div><img src="data:image/png;base64,AA==" alt="Tool Result Image">');
    // The two closing tags follow directly, so the card names the type and shows none of the
    // partial call's content.
    expect(body).toContain('<div class="item-type">PARTIAL_TOOL_CALL</div></div>');
    // The cached count of 0 and the null thoughts count get no entry, and the total is 10 + 5 =
    // 15.
    expect(body).toContain('<div class="footer">Prompt: 10 tokens \u2022 Response: 5 tokens \u2022 Total: 15 tokens \u2022 Finish: tool_call</div>');
    expect(body).toContain('USER</span> \u2022 5 item(s) \u2022 Round 1 / 1');
  });

  it('links the path trail and the back link to the file folder', async () => {
    writeTrace(path.join(cacheDir, 'deep', 'er', 't.json'), { history: [] });
    const { body } = await get(viewer.port, '/deep/er/t.json');
    // Every folder on the way is a link, while the file itself closes the trail as plain text.
    expect(body).toContain(
      '<strong>Path:</strong> <a href="/">cache</a> / <a href="/deep">deep</a> / <a href="/deep/er">er</a> / <strong>t.json</strong>',
    );
    expect(body).toContain('<a class="back" href="/deep/er">');
  });
});

describe('files that are not conversations', () => {
  it('shows a .txt trace file and a .JSON file as text, layout intact', async () => {
    // The text has to survive with its line breaks and indents, and its markup characters have to
    // be escaped.
    const text = '='.repeat(80) + '\nConfiguration:\n  model: m <1>\n\n[1] USER:\n  Text: a & b\n';
    // The `agent` folder is not made here: it exists because the conversation page tests above,
    // which run earlier, write traces into it.
    writeFileSync(path.join(cacheDir, 'agent', 'layout.txt'), text);
    // The match on `.json` respects letter case, so this file is shown as plain text. Read as a
    // conversation, its `history` of 5 would be an error.
    writeFileSync(path.join(cacheDir, 'agent', 'UPPER.JSON'), '{"history": 5}');
    const txt = await get(viewer.port, '/agent/layout.txt');
    expect(txt.status).toBe(200);
    // The ampersand is replaced first; done later, it would also change the entities just
    // produced.
    expect(txt.body).toContain(`<pre class="file-text">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</pre>`);
    expect(txt.body).toContain('<a class="back" href="/agent">');
    const upper = await get(viewer.port, '/agent/UPPER.JSON');
    expect(upper.status).toBe(200);
    expect(upper.body).toContain('<pre class="file-text">{&quot;history&quot;: 5}</pre>');
  });

  // Each shape error has its own message, and `history[0]` points to the message at fault. In the
  // first case the error text quotes the file's content, so `&lt;` in the answer shows that error
  // messages are escaped too.
  it.each([
    ['not JSON', '<html>not json', /^Error reading file: .*&lt;/],
    ['a list', '[1, 2]', /^Error reading file: the file does not hold a JSON object$/],
    ['history that is not a list', '{"history": {"a": 1}}', /^Error reading file: history is not a list$/],
    ['a message without content_items', '{"history": [{"role": "user"}]}', /^Error reading file: history\[0\] has no content_items list$/],
    ['inline data that is not text', '{"history": [{"role": "user", "content_items": [{"type": "inline_data", "data": 5}]}]}', /^Error reading file: inline data/],
  ])('answers 500 for a .json file holding %s', async (_label, content, expected) => {
    // Each case overwrites the same file, so these results also depend on the viewer reading it
    // afresh for every request.
    writeFileSync(path.join(cacheDir, 'bad.json'), content);
    const answer = await get(viewer.port, '/bad.json');
    expect(answer.status).toBe(500);
    expect(answer.body).toMatch(expected);
    expect(answer.body).not.toContain('<html');
  });
});

describe('mounted under a base path', () => {
  it('prefixes every link and keeps paths inside the cache folder', async () => {
    const mountedCache = path.join(useTempDir('viewer-mount-'), 'cache');
    const parent = new Hono();
    // The base path is given without a leading slash and with a trailing one, yet the links start
    // with `/traces/`, so the app has to bring it into one form. Hono removes the mount prefix
    // before handing the request on, so the app needs the base path to write working links.
    parent.mount('/traces', createWebApp({ basePath: 'traces/', cacheDir: mountedCache }).fetch);
    const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
      // The callback runs once the server is listening; before that, port 0 has not been replaced
      // by a real one.
      const s = serve({ fetch: parent.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    try {
      const port = (server.address() as AddressInfo).port;
      // The folder had not been made when the app was created with this path, yet it is listed as
      // empty rather than as not found.
      const empty = await get(port, '/traces/');
      expect(empty.body).toContain('No files or directories found.');
      expect(empty.body).toContain('<a href="/traces/">cache</a>');
      expect(empty.body).toContain('<a href="/traces/?sort=mtime">Modified Time</a>');

      // Written while the server is running, since listings are read from disk on request.
      writeTrace(path.join(mountedCache, 'a', 't.json'), { history: [user('hi')] });
      const listing = await get(port, '/traces/a');
      expect(listing.body).toContain('<a href="/traces/a/t.json">');
      const page = await get(port, '/traces/a/t.json');
      expect(page.body).toContain('<a class="back" href="/traces/a">');
      expect(page.body).toContain('<a href="/traces/a">a</a>');
      // The encoded slashes keep the climb in one piece through the parent's routing, and the app
      // refuses it after decoding.
      expect((await get(port, '/traces/..%2F..%2Fetc%2Fpasswd')).status).toBe(403);
      // Because this server was not started by `startWebServer`, the refusal shows that the Host
      // check belongs to the app itself and applies when it is mounted elsewhere.
      expect((await get(port, '/traces/a/t.json', 'attacker.example')).status).toBe(403);
    } finally {
      // Waits for the close to finish, so no open server outlives the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
