/*
 * Checks how a conversation is laid out as text and how it is saved to disk as a pair of files,
 * one JSON and one text. The formatting functions are called directly and compared with exact
 * strings, while `Tracer` is run against real folders and judged by what is left there. Before
 * each test a fresh root is made with the cache folder path inside it, so a test can also see
 * anything written beside the cache. The environment variable that names the cache folder is put
 * back after each test, because one test changes it for the whole process.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { formatEmbeddingPreview, formatHistory, formatInlineDataSummary, Tracer } from '../../src/integration/tracer.js';
import type { UniMessage } from '../../src/types.js';

let root: string;
let cacheDir: string;
/**
 * Read once while the module loads, before a test can change it; undefined means the variable was
 * not set.
 */
const savedEnv = process.env.VANTORIX_CACHE_DIR;

beforeEach(() => {
  root = useTempDir('vantorix-tracer-');
  // Just a path at this point: the folder does not exist until a `Tracer` is built or a test makes
  // it.
  cacheDir = path.join(root, 'cache');
});
afterEach(() => {
  // Assigning undefined to an entry of `process.env` stores the string "undefined", so an unset
  // variable has to be restored by deleting it.
  if (savedEnv === undefined) delete process.env.VANTORIX_CACHE_DIR;
  else process.env.VANTORIX_CACHE_DIR = savedEnv;
});

/**
 * A null count loses its line in the text output, while 0 is still printed, so the two must stay
 * distinct in these records.
 */
const usage = (cached: number | null, prompt: number | null, thoughts: number | null, response: number | null) => ({
  cached_tokens: cached,
  prompt_tokens: prompt,
  thoughts_tokens: thoughts,
  response_tokens: response,
});

/**
 * Shared by the layout test and most saving tests, so a change here alters the long expected text
 * below. The partial tool call is there to be left out of that text, and the last two messages
 * have no creation time.
 */
const conversation: UniMessage[] = [
  {
    role: 'user',
    content_items: [
      { type: 'text', text: 'Look at this' },
      { type: 'image_url', image_url: 'https://example.test/cat.png' },
    ],
    created_at: 1000,
  },
  {
    role: 'assistant',
    content_items: [
      { type: 'thinking', thinking: 'It is a cat.', fidelity: { signature: 'sig' } },
      { type: 'partial_tool_call', name: 'describe', arguments: '{"a', tool_call_id: 'c1' },
      { type: 'tool_call', name: 'describe', arguments: { subject: 'cat', n: 1 }, tool_call_id: 'c1' },
    ],
    usage_metadata: usage(null, 10, 0, 5),
    finish_reason: 'tool_call',
    created_at: 2000,
  },
  {
    role: 'user',
    content_items: [{ type: 'tool_result', text: 'done', images: ['data:image/png;base64,AA==', 'https://x.test/b.png'], tool_call_id: 'c1' }],
  },
  {
    role: 'assistant',
    content_items: [{ type: 'tool_call', name: 'noop', arguments: {}, tool_call_id: 'c2' }],
    usage_metadata: usage(3, 1, null, 2),
    finish_reason: 'stop',
  },
];

describe('the text file', () => {
  it('lays out configuration, messages, items, usage and finish reasons', () => {
    // The keys are deliberately not in output order: the text puts `system_prompt` first and
    // `tools` before `image_config`. `trace_id` must vanish, while `thinking_summary` must be
    // printed although it is false.
    const config = {
      max_tokens: 512,
      temperature: 0.5,
      system_prompt: 'Be brief.\nAlways.',
      image_config: { aspect_ratio: '16:9' },
      tools: [{ name: 'describe', description: 'Describe' }],
      thinking_summary: false,
      trace_id: 'secret-id',
      model: 'm-1',
    };
    const lines = formatHistory(conversation, config).split('\n');
    expect(lines[0]).toBe('='.repeat(80));
    // Only the start of the second line is compared, so whatever follows the dash may differ
    // between runs; from the third line on the text must match exactly.
    expect(lines[1].startsWith('Conversation History - ')).toBe(true);
    // Totals add all four counts, with null as zero: 10 + 0 + 5 gives 15, and 3 + 1 + 2 gives 6.
    // Continuation lines of multi-line values get no extra indent, which is why `Always.` and the
    // closing brackets start at column zero. The final empty entry makes the text end with a
    // newline.
    expect(lines.slice(2).join('\n')).toBe(
      [
        '='.repeat(80),
        '',
        'Configuration:',
        '  system_prompt: Be brief.',
        'Always.',
        '  max_tokens: 512',
        '  temperature: 0.5',
        '  thinking_summary: false',
        '  tools:',
        '    [',
        '  {',
        '    "name": "describe",',
        '    "description": "Describe"',
        '  }',
        ']',
        '  image_config: {',
        '  "aspect_ratio": "16:9"',
        '}',
        '  model: m-1',
        '',
        '[1] USER:',
        '-'.repeat(80),
        'Text: Look at this',
        'Image URL: https://example.test/cat.png',
        '',
        '[2] ASSISTANT:',
        '-'.repeat(80),
        'Thinking: It is a cat.',
        'Tool Call: describe',
        '  Arguments: {',
        '  "subject": "cat",',
        '  "n": 1',
        '}',
        '  Tool Call ID: c1',
        '',
        'Usage Metadata:',
        '  Prompt Tokens: 10',
        '  Thoughts Tokens: 0',
        '  Response Tokens: 5',
        '  Total Tokens: 15',
        '',
        'Finish Reason: tool_call',
        '',
        '[3] USER:',
        '-'.repeat(80),
        'Tool Result (ID: c1): done',
        '  Image 1: data:image/png;base64,AA==',
        '  Image 2: https://x.test/b.png',
        '',
        '[4] ASSISTANT:',
        '-'.repeat(80),
        'Tool Call: noop',
        '  Arguments: {}',
        '  Tool Call ID: c2',
        '',
        'Usage Metadata:',
        '  Cached Tokens: 3',
        '  Prompt Tokens: 1',
        '  Response Tokens: 2',
        '  Total Tokens: 6',
        '',
        'Finish Reason: stop',
        '',
      ].join('\n'),
    );
  });

  // Sizes are bytes divided by 1024, to two decimals: 3000 decoded bytes give 2.93 KB. The switch
  // to MB comes before 1024 KB, since 1 024 000 bytes are exactly 1000 KB and already read 0.98
  // MB. An empty MIME type falls back to `application/octet-stream`.
  it.each<[string, Parameters<typeof formatInlineDataSummary>[0], boolean, string]>([
    ['a 2048-byte PNG', { type: 'inline_data', data: new Uint8Array(2048), mime_type: 'image/png' }, false, 'Inline Image: image/png (2.00 KB)'],
    [
      '1 024 000 bytes of thinking audio',
      { type: 'inline_thinking', data: new Uint8Array(1_024_000), mime_type: 'audio/L16;rate=24000' },
      true,
      'Thinking Inline Audio: audio/L16;rate=24000 (0.98 MB)',
    ],
    ['no MIME type', { type: 'inline_data', data: new Uint8Array(10), mime_type: '' }, false, 'Inline Data: application/octet-stream (0.01 KB)'],
    ['Base64 text counts decoded bytes', { type: 'inline_data', data: Buffer.alloc(3000).toString('base64'), mime_type: 'image/jpeg' }, false, 'Inline Image: image/jpeg (2.93 KB)'],
    ['letter case of the prefix matters', { type: 'inline_data', data: '', mime_type: 'Image/PNG' }, false, 'Inline Data: Image/PNG (0.00 KB)'],
  ])('summarises %s', (_name, item, isThinking, expected) => {
    expect(formatInlineDataSummary(item, isThinking)).toBe(expected);
  });

  it('previews the first five embedding values in shortest form', () => {
    // Seven values are cut to five with no sign of the cut, and numbers keep JavaScript's own
    // notation, hence `1e-7`. A missing embedding gives empty brackets instead of an error.
    expect(formatEmbeddingPreview({ embedding: [0.1, -2, 3.25, 1e-7, 5, 6, 7] })).toBe('Embedding: [0.1, -2, 3.25, 1e-7, 5]');
    expect(formatEmbeddingPreview({ embedding: [1] })).toBe('Embedding: [1]');
    expect(formatEmbeddingPreview({})).toBe('Embedding: []');
  });
});

describe('Tracer', () => {
  it('writes both files under a nested id with the serialised history, config and time', async () => {
    const tracer = new Tracer(cacheDir);
    // The constructor itself creates the folder, before anything is saved.
    expect(statSync(cacheDir).isDirectory()).toBe(true);
    // These two bytes are "hi" in ASCII, which is `aGk=` in Base64, so the raw item and the item
    // already in Base64 must end up as the same string in the JSON file.
    const raw = new Uint8Array([104, 105]);
    const history: UniMessage[] = [
      { role: 'user', content_items: [{ type: 'inline_data', data: raw, mime_type: 'image/png' }], created_at: 7 },
      {
        role: 'assistant',
        content_items: [{ type: 'inline_data', data: 'aGk=', mime_type: 'audio/wav', fidelity: { signature: 'g' } }, { type: 'text', text: 'héllo ✓' }],
        usage_metadata: usage(null, 1, null, 1),
        finish_reason: 'stop',
        created_at: 9,
      },
    ];
    await tracer.saveHistory('gemini-3.6-flash', history, 'a/b/c', { image_config: { image_size: '2K' }, trace_id: 'a/b/c' });

    const dir = path.join(cacheDir, 'a', 'b');
    // The id `a/b/c` makes the folders `a/b` and the stem `c`; an exact listing also rules out
    // leftover files.
    expect(readdirSync(dir).sort()).toEqual(['c.json', 'c.txt']);
    const jsonText = readFileSync(path.join(dir, 'c.json'), 'utf8');
    expect(jsonText.endsWith('}')).toBe(true);
    expect(jsonText).toContain('héllo ✓');
    const file = JSON.parse(jsonText);
    expect(Object.keys(file)).toEqual(['history', 'config', 'timestamp']);
    expect(file.history[0].content_items[0].data).toBe('aGk=');
    expect(file.history[1].content_items[0]).toEqual({ type: 'inline_data', data: 'aGk=', mime_type: 'audio/wav', fidelity: { signature: 'g' } });
    expect(file.history[1].created_at).toBe(9);
    expect(file.config).toEqual({ image_config: { image_size: '2K' }, trace_id: 'a/b/c', model: 'gemini-3.6-flash' });
    // The model comes in as a separate argument and is added after the caller's own configuration
    // keys.
    expect(Object.keys(file.config).at(-1)).toBe('model');
    // The shape `Date.prototype.toISOString` gives: UTC with milliseconds.
    expect(file.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(history[0].content_items[0]).toMatchObject({ data: raw }); // the caller's bytes stay bytes

    const txt = readFileSync(path.join(dir, 'c.txt'), 'utf8');
    // Two bytes are about 0.002 KB, which rounds to 0.00.
    expect(txt).toContain('Inline Image: image/png (0.00 KB)');
    expect(txt).toContain('Inline Audio: audio/wav (0.00 KB)');
    expect(txt).toContain('  image_config: {\n  "image_size": "2K"\n}');
    // The text file carries summaries in place of payloads and drops the trace id and signatures,
    // all of which stay in the JSON file.
    expect(txt).not.toContain('aGk=');
    expect(txt).not.toContain('trace_id');
    expect(txt).not.toContain('signature');
  });

  it('keeps whole conversations private and leaves no temporary files', async () => {
    const tracer = new Tracer(cacheDir);
    await tracer.saveHistory('m', conversation, 'run', {});
    await tracer.saveHistory('m', conversation.slice(0, 2), 'run', {}); // replaced, not appended
    for (const name of ['run.json', 'run.txt']) expect(statSync(path.join(cacheDir, name)).mode & 0o777).toBe(0o600);
    expect(readdirSync(cacheDir).sort()).toEqual(['run.json', 'run.txt']);
    expect(JSON.parse(readFileSync(path.join(cacheDir, 'run.json'), 'utf8')).history).toHaveLength(2);
  });

  it('joins an id that begins with "/" below the cache folder', async () => {
    // `path.join` treats the leading slash as a plain separator; `path.resolve` would drop the
    // cache folder and write to the real root. The empty history still produces a file.
    await new Tracer(cacheDir).saveHistory('m', [], '/abs/x', {});
    expect(existsSync(path.join(cacheDir, 'abs', 'x.json'))).toBe(true);
  });

  // Some of these ids climb above the cache folder. Others, such as `a/..` and the empty id, end
  // at the folder itself and so name no file.
  it.each(['../x', 'a/../../x', '/../../x', '..', 'a/..', ''])('refuses the id %j and writes nothing', async (id) => {
    const tracer = new Tracer(cacheDir);
    await expect(tracer.saveHistory('m', conversation, id, {})).rejects.toThrow();
    // The root is listed as well as the cache folder, because `../x` would have put its files next
    // to the cache.
    expect(readdirSync(root)).toEqual(['cache']);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('refuses to follow a symlink out of the cache folder, but follows one that stays inside', async () => {
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    // The parent is needed before the links can be made, and no `Tracer` has created it yet, hence
    // `recursive`.
    mkdirSync(path.join(cacheDir, 'real'), { recursive: true });
    symlinkSync(outside, path.join(cacheDir, 'escape'));
    symlinkSync(path.join(cacheDir, 'real'), path.join(cacheDir, 'inner'));
    const tracer = new Tracer(cacheDir);

    // Here `deeper` does not exist yet, so the check has to come before folders are made;
    // otherwise it would be created on the far side of the link. The empty listing of `outside`
    // below confirms that.
    await expect(tracer.saveHistory('m', conversation, 'escape/deeper/x', {})).rejects.toThrow(/outside/);
    await expect(tracer.saveHistory('m', conversation, 'escape/x', {})).rejects.toThrow(/outside/);
    expect(readdirSync(outside)).toEqual([]);

    await tracer.saveHistory('m', conversation, 'inner/x', {});
    expect(readdirSync(path.join(cacheDir, 'real')).sort()).toEqual(['x.json', 'x.txt']);
  });

  it('replaces a planted symlink at the file itself instead of writing through it', async () => {
    const victim = path.join(root, 'victim.txt');
    writeFileSync(victim, 'keep');
    mkdirSync(cacheDir, { recursive: true });
    // Unlike the folder links above, this link stands at the very name to be written. Opening it
    // for writing would overwrite the victim file.
    symlinkSync(victim, path.join(cacheDir, 'x.json'));
    await new Tracer(cacheDir).saveHistory('m', conversation, 'x', {});
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(JSON.parse(readFileSync(path.join(cacheDir, 'x.json'), 'utf8')).config.model).toBe('m');
  });

  it('takes the folder from VANTORIX_CACHE_DIR, else "cache" in the working directory', () => {
    const cwd = process.cwd();
    try {
      // Relative cache folders are resolved against the working directory, so the test moves into
      // its temporary root to keep `cache` out of the project.
      process.chdir(root);
      process.env.VANTORIX_CACHE_DIR = 'from-env';
      expect(new Tracer().cacheDir).toBe(path.join(root, 'from-env'));
      // An empty value counts as unset and gives the default folder.
      process.env.VANTORIX_CACHE_DIR = '';
      const tracer = new Tracer();
      expect(tracer.cacheDir).toBe(path.join(root, 'cache'));
      expect(statSync(tracer.cacheDir).isDirectory()).toBe(true);
      delete process.env.VANTORIX_CACHE_DIR;
      expect(new Tracer().cacheDir).toBe(path.join(root, 'cache'));
      expect(new Tracer('explicit').cacheDir).toBe(path.join(root, 'explicit'));
    } finally {
      // The working directory belongs to the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
  });
});
