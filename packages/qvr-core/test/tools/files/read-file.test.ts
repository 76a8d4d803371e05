import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fileWorkspace, numberedLines } from './file-tool-calls.js';

const MIB = 1024 * 1024;

const setup = (files: Record<string, string | Buffer> = {}, overrides = {}) => fileWorkspace('qvr-read-', files, overrides);

describe('read_file rows', () => {
  it.each([
    ['a\nb\nc\n', '     1\ta\n     2\tb\n     3\tc'],
    ['a\nb\nc', '     1\ta\n     2\tb\n     3\tc'],
    ['\n', '     1\t'],
    ['a\r\nb\r\n', '     1\ta\n     2\tb\n(file uses CRLF line endings)'],
    // A lone carriage return does not end a line; only the final one is removed.
    ['a\rb\r', '     1\ta\rb'],
  ])('%j', async (content, expected) => {
    const { read } = setup({ 'f.txt': content });
    expect(await read({ file_path: 'f.txt' })).toMatchObject({ output: expected, stopReason: 'completed', deltas: [expected] });
  });

  it('tells how to go on through a long file, and refuses an offset past its end', async () => {
    const { read } = setup({ 'big.txt': numberedLines(5000), 'one.txt': 'only\n' });
    const first = await read({ file_path: 'big.txt' });
    const rows = first.output.split('\n');
    expect(rows).toHaveLength(2001);
    expect(rows[1999]).toBe('  2000\tline 2000');
    expect(rows[2000]).toBe('[file has 5000 lines total; showing 1-2000 \u2014 call again with offset to continue]');
    expect((await read({ file_path: 'big.txt', offset: 4999 })).output).toBe('  4999\tline 4999\n  5000\tline 5000');
    expect(await read({ file_path: 'big.txt', offset: 6000 })).toMatchObject({
      output: 'Offset 6000 is past the end of "big.txt" (5000 lines total).',
      stopReason: 'failed',
    });
    expect((await read({ file_path: 'one.txt', offset: 2 })).output).toBe(
      'Offset 2 is past the end of "one.txt" (1 line total).',
    );
    expect((await read({ file_path: 'big.txt', offset: 10, limit: 2 })).output).toBe(
      '    10\tline 10\n    11\tline 11\n[file has 5000 lines total; showing 10-11 \u2014 call again with offset to continue]',
    );
  });

  it.each([
    [{ offset: 0 }, '     1\tline 1'],
    [{ offset: -7 }, '     1\tline 1'],
    [{ offset: '12' }, '    12\tline 12'],
    [{ offset: ' 0x10 ' }, '    16\tline 16'],
    [{ offset: 2.9 }, '     2\tline 2'],
    [{ offset: 'twelve' }, 'Invalid "offset": expected a number (got "twelve").'],
    [{ offset: 'Infinity' }, 'Invalid "offset": expected a number (got "Infinity").'],
    [{ offset: [3] }, 'Invalid "offset": expected a number (got [3]).'],
    [{ limit: 0 }, 'Invalid "limit": expected a positive number (got 0).'],
    [{ limit: 0.5 }, 'Invalid "limit": expected a positive number (got 0.5).'],
    [{ limit: true }, 'Invalid "limit": expected a positive number (got true).'],
    [{ limit: '' }, 'Invalid "limit": expected a positive number (got "").'],
  ])('arguments %j', async (args, expected) => {
    const { read } = setup({ 'f.txt': numberedLines(20) });
    const { output } = await read({ file_path: 'f.txt', limit: 1, ...args });
    expect(output.split('\n')[0]).toBe(expected);
  });

  it('cuts long lines at 2000 characters and keeps huge lines cheap', async () => {
    const { read } = setup({
      'f.txt': `${'a'.repeat(2000)}\n${'b'.repeat(2001)}\n${'é'.repeat(3 * MIB)}\nend\n`,
    });
    const rows = (await read({ file_path: 'f.txt' })).output.split('\n');
    expect(rows[0]).toBe(`     1\t${'a'.repeat(2000)}`);
    expect(rows[1]).toBe(`     2\t${'b'.repeat(2000)}\u2026 [line truncated]`);
    expect(rows[2]).toBe(`     3\t${'é'.repeat(2000)}\u2026 [line truncated]`);
    expect(rows[3]).toBe('     4\tend');
  });

  it('stops the listing at the output budget', async () => {
    const { read } = setup({ 'f.txt': numberedLines(100) }, { maxOutputLength: 256 + 60 });
    // Each row "     n\tline n" costs 14 characters with its line feed; 60 hold four rows.
    expect((await read({ file_path: 'f.txt' })).output).toBe(
      '     1\tline 1\n     2\tline 2\n     3\tline 3\n     4\tline 4\n[file has 100 lines total; showing 1-4 (output limit reached) \u2014 call again with offset to continue]',
    );
    const tiny = setup({ 'f.txt': 'abc\n' }, { maxOutputLength: 100 });
    const out = await tiny.read({ file_path: 'f.txt' });
    expect(out.deltas[0]).toBe(' \n[file has 1 lines total; showing 1-1 (output limit reached) \u2014 call again with offset to continue]');
  });
});

describe('read_file on large and binary files', () => {
  it('refuses a NUL byte anywhere in the first 8 MiB, and never looks past them', async () => {
    const early = Buffer.alloc(5 * MIB, 'x\n');
    early[4 * MIB] = 0;
    const late = Buffer.alloc(9 * MIB, 'x\n');
    late[8 * MIB + 10] = 0;
    const { read } = setup({ 'early.bin': early, 'late.bin': late, 'img.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]) });
    for (const name of ['early.bin', 'img.png']) {
      expect(await read({ file_path: name, limit: 1 })).toMatchObject({
        output: `"${name}" looks like a binary file (contains NUL bytes). Use shell commands to inspect it, or read_image if it is an image.`,
        stopReason: 'failed',
      });
    }
    expect((await read({ file_path: 'late.bin', limit: 1 })).output).toBe(
      `     1\tx\n[file has more than ${4 * MIB} lines; showing 1-1 \u2014 call again with offset to continue]`,
    );
  });

  it('counts "more than" at the scan cap and refuses a window beyond it', async () => {
    // 8 MiB of lines of 10 bytes, then the rest: the cap falls inside line 838861.
    const line = '123456789\n';
    const big = line.repeat(Math.ceil((20 * MIB) / line.length));
    const { read } = setup({ 'big.txt': big, 'exact.txt': Buffer.alloc(8 * MIB, 'y\n'), 'long.txt': Buffer.alloc(9 * MIB, 'y') });
    const atCap = Math.ceil((8 * MIB) / line.length);
    expect((await read({ file_path: 'big.txt', limit: 1 })).output.split('\n')[1]).toBe(
      `[file has more than ${atCap} lines; showing 1-1 \u2014 call again with offset to continue]`,
    );
    expect(await read({ file_path: 'big.txt', offset: 900000, limit: 5 })).toMatchObject({
      output: `Stopped after scanning 8 MB of "big.txt" without reaching the requested window (scanned ${atCap} lines). The offset is too deep or the file has extremely long lines \u2014 use shell commands (e.g. sed -n '900000,900004p') for this file.`,
      stopReason: 'failed',
    });
    // The scan stops at 8 MiB even when the file ends right there.
    expect((await read({ file_path: 'exact.txt', limit: 1 })).output.split('\n')[1]).toBe(
      `[file has more than ${4 * MIB} lines; showing 1-1 \u2014 call again with offset to continue]`,
    );
    // A first line longer than the cap is never completed.
    expect((await read({ file_path: 'long.txt' })).output).toMatch(/^Stopped after scanning 8 MB of "long.txt" .*\(scanned 1 line\)\. .*sed -n '1,2000p'/);
  });
});

describe('read_file refusals', () => {
  it.each([
    ['conf/.VAULT.TOML', '.vault.toml'],
    ['web.db-shm', 'web.db-shm'],
    ['messaging/peers.json', 'messaging/*'],
    ['nested/.vault.toml', '.vault.toml'],
  ])('refuses the secret store %s', async (path, reason) => {
    const { ws, read } = setup(path.startsWith('nested') ? {} : { [path]: 'secret=1\n' });
    // The workspace stands for the data root, whose messaging folder holds the channels' stores.
    vi.stubEnv('QVR_HOME', ws);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    expect(await read({ file_path: path })).toMatchObject({
      output: `Refusing to read "${path}": ${reason} holds the user's secrets and must never enter the conversation.`,
      stopReason: 'failed',
    });
  });

  it('refuses a harmless-looking link to a secret store', async () => {
    const { ws, read } = setup({ 'p/.project_config.toml': 'api_key="k"\n' });
    symlinkSync(join(ws, 'p/.project_config.toml'), join(ws, 'notes.txt'));
    expect((await read({ file_path: 'notes.txt' })).output).toBe(
      `Refusing to read "notes.txt": .project_config.toml holds the user's secrets and must never enter the conversation.`,
    );
  });

  it('names the neighbours of a missing file', async () => {
    const { ws, read } = setup({ 'docs/README.txt': 'x', 'docs/readme.md': 'x', 'docs/reader.py': 'x', 'docs/src/a': 'x' });
    expect(await read({ file_path: 'docs/readme.txt' })).toMatchObject({
      output: `File not found: "docs/readme.txt". Absolute paths are supported; relative paths resolve against the workspace (${ws}). The directory "${ws}/docs" exists but has no entry "readme.txt". It contains: README.txt, readme.md, reader.py, src/.`,
      stopReason: 'failed',
    });
  });

  it('refuses a folder and reports an empty file', async () => {
    const { read } = setup({ 'dir/a': 'x', 'empty.txt': '' });
    expect(await read({ file_path: 'dir/' })).toMatchObject({
      output: 'Cannot read "dir/": it is a directory. Pass the path of a file inside it.',
      stopReason: 'failed',
    });
    expect(await read({ file_path: 'empty.txt' })).toMatchObject({
      output: '"empty.txt" is an empty file (0 lines).',
      stopReason: 'completed',
    });
    expect((await read({ file_path: '' })).output).toBe('Missing required argument "file_path" for read_file.');
  });

  it('ends a cancelled call without text', async () => {
    const { read } = setup({ 'f.txt': 'a\n' });
    const controller = new AbortController();
    controller.abort();
    const result = await read({ file_path: 'f.txt' }, controller.signal);
    // Only the environment's note: the tool itself said nothing.
    expect(result).toMatchObject({ stopReason: 'aborted', output: '[interrupted: tool aborted by user]' });
  });
});
