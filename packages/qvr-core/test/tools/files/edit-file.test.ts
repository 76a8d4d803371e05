import { chmodSync, lstatSync, readFileSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileWorkspace, numberedLines, useUmask } from './file-tool-calls.js';

const setup = (files: Record<string, string | Buffer> = {}, overrides = {}) => fileWorkspace('qvr-edit-', files, overrides);

useUmask(0o022);

describe('edit_file replacements', () => {
  it('replaces the one occurrence and shows its hunk', async () => {
    const { file, edit } = setup({ 'f.txt': numberedLines(20) });
    expect(await edit({ file_path: 'f.txt', old_string: 'line 5\n', new_string: 'five\n' })).toMatchObject({
      output:
        'Replaced 1 occurrence in "f.txt".\n@@ -2,7 +2,7 @@\n line 2\n line 3\n line 4\n-line 5\n+five\n line 6\n line 7\n line 8',
      stopReason: 'completed',
    });
    expect(file('f.txt')).toBe(numberedLines(20).replace('line 5\n', 'five\n'));
  });

  it('asks for context on several matches unless every one is to be replaced', async () => {
    const { file, edit } = setup({ 'f.txt': 'x = 1\ny = 2\nx = 1\n' });
    for (const replace_all of [undefined, 'true', 1]) {
      expect(await edit({ file_path: 'f.txt', old_string: 'x = 1', new_string: 'x = 3', replace_all })).toMatchObject({
        output:
          'old_string occurs 2 times in "f.txt". Add surrounding context to make it unique, or set replace_all to true to replace every occurrence.',
        stopReason: 'failed',
      });
    }
    expect(file('f.txt')).toBe('x = 1\ny = 2\nx = 1\n');
    const all = await edit({ file_path: 'f.txt', old_string: 'x = 1', new_string: 'x = 3', replace_all: true });
    expect(all.output).toBe('Replaced 2 occurrences in "f.txt".\n@@ -1,3 +1,3 @@\n-x = 1\n-y = 2\n-x = 1\n+x = 3\n+y = 2\n+x = 3');
    expect(file('f.txt')).toBe('x = 3\ny = 2\nx = 3\n');
  });

  it('replaces without overlap and inserts the new text literally', async () => {
    const { file, edit } = setup({ 'a.txt': 'aaa\n', 'b.txt': 'price\n' });
    expect((await edit({ file_path: 'a.txt', old_string: 'aa', new_string: 'b', replace_all: true })).output).toMatch(
      /^Replaced 1 occurrence in "a.txt"\./,
    );
    expect(file('a.txt')).toBe('ba\n');
    await edit({ file_path: 'b.txt', old_string: 'price', new_string: "$& $1 $$'" });
    expect(file('b.txt')).toBe("$& $1 $$'\n");
  });

  it('adds the CRLF note to a miss in a CRLF file, and keeps carriage returns and the byte-order mark', async () => {
    const { file, edit } = setup({ 'w.txt': '\uFEFFone\r\ntwo\r\n' });
    expect(await edit({ file_path: 'w.txt', old_string: 'one\ntwo', new_string: 'x' })).toMatchObject({
      output:
        'old_string not found in "w.txt". Make sure it matches the file content exactly, including whitespace and indentation. Note: the file uses CRLF (\\r\\n) line endings \u2014 a multi-line old_string must include the \\r characters.',
      stopReason: 'failed',
    });
    expect((await edit({ file_path: 'w.txt', old_string: 'two', new_string: 'three' })).stopReason).toBe('completed');
    expect(file('w.txt')).toBe('\uFEFFone\r\nthree\r\n');
  });

  it('shows at most five hunks and counts the replacements it leaves out', async () => {
    const groups = Array.from({ length: 40 }, (_, k) => `site ${k}\n${'pad\n'.repeat(9)}`).join('');
    const { edit } = setup({ 'g.txt': groups, 'long.txt': `${'z'.repeat(300)}\n` }, { maxOutputLength: 250 });
    const many = await edit({ file_path: 'g.txt', old_string: 'site', new_string: 'spot', replace_all: true });
    const rows = many.output.split('\n');
    // 130 characters hold the first row and the first hunk (46), not the second (62).
    expect(rows.filter((r) => r.startsWith('@@'))).toEqual(['@@ -1,4 +1,4 @@']);
    expect(rows.at(-1)).toBe('\u2026and 39 more replacements');
    const wide = setup({ 'g.txt': groups });
    const five = await wide.edit({ file_path: 'g.txt', old_string: 'site', new_string: 'spot', replace_all: true });
    expect(five.output.split('\n').filter((r) => r.startsWith('@@'))).toHaveLength(5);
    expect(five.output.split('\n').at(-1)).toBe('\u2026and 35 more replacements');
    // A hunk that alone passes the limit leaves the first row alone.
    const huge = await edit({ file_path: 'long.txt', old_string: 'z'.repeat(300), new_string: 'y'.repeat(300) });
    expect(huge.output).toBe('Replaced 1 occurrence in "long.txt".\n\u2026and 1 more replacement');
  });
});

describe('edit_file refusals', () => {
  it.each([
    [{ old_string: 'a', new_string: 'b' }, 'Missing required argument "file_path" for edit_file.'],
    [{ file_path: 'f.txt', new_string: 'b' }, 'Missing required argument "old_string" for edit_file.'],
    [
      { file_path: 'f.txt', old_string: '', new_string: 'b' },
      'old_string must not be empty \u2014 edit_file replaces existing text. To create a file or rewrite it wholesale, use write_file.',
    ],
    [{ file_path: 'f.txt', old_string: 'a', new_string: 7 }, 'Missing required argument "new_string" for edit_file.'],
    [
      { file_path: 'f.txt', old_string: 'a', new_string: 'a' },
      'old_string and new_string are identical \u2014 nothing to change. Make new_string the desired replacement text.',
    ],
    [{ file_path: 'dir', old_string: 'a', new_string: 'b' }, 'Cannot edit "dir": it is a directory.'],
    [{ file_path: 'f.txt', old_string: 'q', new_string: 'b' }, /^old_string not found in "f.txt"\. .*indentation\.$/],
    [{ file_path: 'bad.txt', old_string: 'a', new_string: 'b' }, /^Cannot edit "bad.txt": it is not valid UTF-8 text/],
  ])('%j', async (args, expected) => {
    const { ws, edit } = setup({ 'f.txt': 'a\n', 'dir/x': '', 'bad.txt': Buffer.from([0x61, 0xff, 0x0a]) });
    const result = await edit(args);
    expect(result.stopReason).toBe('failed');
    if (typeof expected === 'string') expect(result.output).toBe(expected);
    else expect(result.output).toMatch(expected);
    expect(readFileSync(join(ws, 'f.txt'), 'utf8')).toBe('a\n');
    expect(readFileSync(join(ws, 'bad.txt'))).toEqual(Buffer.from([0x61, 0xff, 0x0a]));
  });

  it('names the neighbours of a missing file and creates nothing', async () => {
    const { ws, edit } = setup({ 'src/main.ts': '' });
    expect((await edit({ file_path: 'src/mian.ts', old_string: 'a', new_string: 'b' })).output).toBe(
      `File not found: "src/mian.ts". edit_file only edits existing files \u2014 check the path (absolute paths are supported), or use write_file to create it. The directory "${ws}/src" exists but has no entry "mian.ts". It contains: main.ts.`,
    );
    expect(readdirSync(join(ws, 'src'))).toEqual(['main.ts']);
  });
});

describe('edit_file on the file system', () => {
  it.each([0o664, 0o755, 0o600])('keeps permission bits %o exactly under a 022 mask', async (mode) => {
    const { ws, edit } = setup({ 'f.sh': 'echo a\n' });
    chmodSync(join(ws, 'f.sh'), mode);
    await edit({ file_path: 'f.sh', old_string: 'a', new_string: 'b' });
    expect(statSync(join(ws, 'f.sh')).mode & 0o777).toBe(mode);
  });

  it('changes the file behind a link and keeps the link', async () => {
    const { ws, file, edit } = setup({ 'real/target.txt': 'old\n' });
    symlinkSync(join(ws, 'real/target.txt'), join(ws, 'link.txt'));
    expect((await edit({ file_path: 'link.txt', old_string: 'old', new_string: 'new' })).stopReason).toBe('completed');
    expect(lstatSync(join(ws, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(file('real/target.txt')).toBe('new\n');
    expect(readdirSync(join(ws, 'real'))).toEqual(['target.txt']);
  });

  it('refuses a secret store alike whether old_string occurs in it or not, and leaves it as it was', async () => {
    const { file, edit } = setup({ 'agent_state/.vault.toml': 'KEY = "old"\n' });
    const answers = [];
    for (const guess of ['old', 'not in the file']) {
      answers.push(await edit({ file_path: 'agent_state/.vault.toml', old_string: guess, new_string: 'new' }));
    }
    expect(answers[0].output).toBe(answers[1].output);
    expect(answers[0]).toMatchObject({
      output: 'Refusing to edit "agent_state/.vault.toml": .vault.toml holds the user\'s secrets and must never enter the conversation.',
      stopReason: 'failed',
    });
    expect(file('agent_state/.vault.toml')).toBe('KEY = "old"\n');
  });

  it('keeps every one of twenty parallel edits of one file', async () => {
    const { file, edit } = setup({ 'f.txt': numberedLines(20) });
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, k) => edit({ file_path: 'f.txt', old_string: `line ${k + 1}\n`, new_string: `edit ${k + 1}\n` })),
    );
    expect(results.map((r) => r.stopReason)).toEqual(Array(20).fill('completed'));
    expect(file('f.txt')).toBe(Array.from({ length: 20 }, (_, k) => `edit ${k + 1}\n`).join(''));
  });

  it('leaves the file alone when cancelled', async () => {
    const { ws, file, edit } = setup({ 'f.txt': 'a\n' });
    const controller = new AbortController();
    controller.abort();
    expect((await edit({ file_path: 'f.txt', old_string: 'a', new_string: 'b' }, controller.signal)).stopReason).toBe('aborted');
    expect(file('f.txt')).toBe('a\n');
    expect(readdirSync(ws)).toEqual(['f.txt']);
  });
});
