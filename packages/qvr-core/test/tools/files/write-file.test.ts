/*
 * Runs `write_file` on real files and checks both the answer text and what ends up on disk. Each
 * test seeds its own workspace through `setup`, calls the `write` it hands back, and reads the
 * result with `file` or the `node:fs` calls. The first group covers the answer: line and byte
 * counts, followed by a diff, by totals or by nothing. The second covers effects: folders,
 * permission bits, links, secret stores and cancellation.
 */
import { chmodSync, lstatSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fileWorkspace, numberedLines, useUmask } from './file-tool-calls.js';

const setup = (files: Record<string, string | Buffer> = {}) => fileWorkspace('qvr-write-', files);

// The modes expected further down depend on this mask: an ordinary new file ends up with 0o666 &
// ~0o022 = 0o644.
useUmask(0o022);

describe('write_file answers', () => {
  // Bytes are counted in UTF-8, so "é" and its line feed make 3. A final line feed closes a line
  // and does not open another, which gives "a\n\n" 2 lines and an empty file 0.
  it.each([
    ['', 'Created "new.txt" (0 lines, 0 bytes).'],
    ['\n', 'Created "new.txt" (1 line, 1 byte).'],
    ['é\n', 'Created "new.txt" (1 line, 3 bytes).'],
    ['a\n\n', 'Created "new.txt" (2 lines, 3 bytes).'],
  ])('%j', async (content, expected) => {
    const { file, write } = setup();
    expect(await write({ file_path: 'new.txt', content })).toMatchObject({ output: expected, stopReason: 'completed' });
    expect(file('new.txt')).toBe(content);
  });

  it('shows the diff against the previous content', async () => {
    const { write } = setup({ 'f.txt': numberedLines(10) });
    expect((await write({ file_path: 'f.txt', content: numberedLines(10).replace('line 9', 'nine') })).output).toBe(
      'Overwrote "f.txt" (10 lines, 69 bytes).\n@@ -6,5 +6,5 @@\n line 6\n line 7\n line 8\n-line 9\n+nine\n line 10',
    );
    expect((await write({ file_path: 'f.txt', content: 'same\n' })).output.split('\n')[0]).toBe(
      'Overwrote "f.txt" (1 line, 5 bytes).',
    );
    expect((await write({ file_path: 'f.txt', content: 'same\n' })).output).toBe(
      'Overwrote "f.txt" (1 line, 5 bytes).\n(content unchanged)',
    );
    // Only a final line feed differs: no hunk at all.
    expect((await write({ file_path: 'f.txt', content: 'same' })).output).toBe('Overwrote "f.txt" (1 line, 4 bytes).');
  });

  it('shows 60 display lines, and counts the change instead past that', async () => {
    const base = numberedLines(400);
    const { write } = setup({ 'f.txt': base });
    // Puts the base back first, so that each diff is taken against the same 400 lines and not
    // against the previous rewrite.
    const rewrite = async (content: string) => {
      await write({ file_path: 'f.txt', content: base });
      return (await write({ file_path: 'f.txt', content })).output.split('\n');
    };
    // Five single-line changes far apart (9 display lines each) and one block of four changed lines (15).
    let sixty = base;
    // A single change costs a header, three context rows on either side, one removed and one added
    // row: 1 + 6 + 2 = 9. The block costs 1 + 6 + 8 = 15, and 5 * 9 + 15 = 60.
    for (const n of [10, 30, 50, 70, 90, 200, 201, 202, 203]) sixty = sixty.replace(`line ${n}\n`, `LINE ${n}\n`);
    const shown = await rewrite(sixty);
    expect(shown.slice(1)).toHaveLength(60);
    expect(shown.filter((row) => row.startsWith('@@'))).toHaveLength(6);
    // The inserted line adds a 61st row, which switches the answer to totals: nine replaced lines
    // plus one new line give +10/−9. Upper-casing keeps the lengths, so "extra\n" accounts for the
    // 6 additional bytes.
    const over = await rewrite(sixty.replace('LINE 203\n', 'LINE 203\nextra\n'));
    expect(over).toEqual([
      `Overwrote "f.txt" (401 lines, ${Buffer.byteLength(sixty) + 6} bytes).`,
      '+10/\u22129 lines vs the previous content (diff too large to show)',
    ]);
  });

  it('reports a large rewrite by its totals', async () => {
    const { write } = setup({ 'f.txt': numberedLines(300), 'big.txt': 'x'.repeat(2 * 1024 * 1024) });
    expect((await write({ file_path: 'f.txt', content: numberedLines(300, 1000) })).output).toBe(
      'Overwrote "f.txt" (300 lines, 3000 bytes).\n+300/\u2212300 lines vs the previous content (diff too large to show)',
    );
    expect((await write({ file_path: 'big.txt', content: 'y\n' })).output).toBe('Overwrote "big.txt" (1 line, 2 bytes).');
  });
});

describe('write_file on the file system', () => {
  it('creates missing folders, and fails when a file stands in the way', async () => {
    const { ws, file, write } = setup({ 'plain': 'x' });
    expect((await write({ file_path: 'a/b/c.txt', content: 'hi\n' })).stopReason).toBe('completed');
    expect(file('a/b/c.txt')).toBe('hi\n');
    const blocked = await write({ file_path: 'plain/b/c.txt', content: 'hi\n' });
    expect(blocked.stopReason).toBe('failed');
    expect(blocked.output).toMatch(/^Failed to write "plain\/b\/c.txt": /);
    // The blocked write adds no entry here: `a` comes from the first call and `plain` was seeded.
    expect(readdirSync(ws).sort()).toEqual(['a', 'plain']);
  });

  it.each([
    [{ content: 'x' }, 'Missing required argument "file_path" for write_file.'],
    [{ file_path: 'f.txt' }, 'Missing required argument "content" for write_file.'],
    [{ file_path: 'f.txt', content: 3 }, 'Missing required argument "content" for write_file.'],
    [{ file_path: 'dir', content: 'x' }, 'Cannot write "dir": it is a directory.'],
  ])('refuses %j', async (args, expected) => {
    const { write } = setup({ 'dir/x': '' });
    expect(await write(args)).toMatchObject({ output: expected, stopReason: 'failed' });
  });

  it('keeps the permission bits of the file it replaces, exactly', async () => {
    const { ws, write } = setup({ 'run.sh': 'old\n', 'shared.txt': 'old\n' });
    chmodSync(join(ws, 'run.sh'), 0o755);
    // Group write is the telling bit. A replacement merely created with 0o664 would lose it to the
    // mask and come out as 0o644.
    chmodSync(join(ws, 'shared.txt'), 0o664);
    await write({ file_path: 'run.sh', content: 'new\n' });
    await write({ file_path: 'shared.txt', content: 'new\n' });
    await write({ file_path: 'fresh.txt', content: 'new\n' });
    expect(statSync(join(ws, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(statSync(join(ws, 'shared.txt')).mode & 0o777).toBe(0o664);
    expect(statSync(join(ws, 'fresh.txt')).mode & 0o777).toBe(0o644);
  });

  it('writes through a link, also a dangling one, and keeps the link', async () => {
    const { ws, file, write } = setup({ 'real/target.txt': 'old\n' });
    symlinkSync(join(ws, 'real/target.txt'), join(ws, 'link.txt'));
    // The target does not exist yet, so writing through this link is reported as a creation
    // although the link itself is already there.
    symlinkSync(join(ws, 'real/later.txt'), join(ws, 'dangling.txt'));
    expect((await write({ file_path: 'link.txt', content: 'new\n' })).output).toBe(
      'Overwrote "link.txt" (1 line, 4 bytes).\n@@ -1,1 +1,1 @@\n-old\n+new',
    );
    expect((await write({ file_path: 'dangling.txt', content: 'made\n' })).output).toBe('Created "dangling.txt" (1 line, 5 bytes).');
    expect(lstatSync(join(ws, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(ws, 'dangling.txt')).isSymbolicLink()).toBe(true);
    expect(file('real/target.txt')).toBe('new\n');
    expect(file('real/later.txt')).toBe('made\n');
  });

  it('keeps the lines of secret stores out of its answer and creates new ones for the owner only', async () => {
    const { ws, file, write } = setup({ 'p/.project_config.toml': 'key = "a"\n', 'messaging/peers.json': '{}\n' });
    // The workspace stands for the data root, whose messaging folder holds the channels' stores.
    vi.stubEnv('QVR_HOME', ws);
    // Registered before the expectations, so the environment is restored even when one of them
    // throws.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    // A changed line would otherwise be shown as a hunk. Here the answer stops after the summary,
    // so neither the old nor the new key appears in it.
    expect((await write({ file_path: 'p/.project_config.toml', content: 'key = "b"\n' })).output).toBe(
      'Overwrote "p/.project_config.toml" (1 line, 10 bytes).',
    );
    expect((await write({ file_path: 'messaging/peers.json', content: '{"a":1}\n' })).output).toBe(
      'Overwrote "messaging/peers.json" (1 line, 8 bytes).',
    );
    expect(file('p/.project_config.toml')).toBe('key = "b"\n');
    for (const name of ['agent_state/.vault.toml', 'q/.project_config.toml']) {
      await write({ file_path: name, content: 'K = "v"\n' });
      expect(statSync(join(ws, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('leaves no temporary file and the old content when a write is cancelled', async () => {
    const { ws, file, write } = setup({ 'f.txt': 'old\n' });
    const controller = new AbortController();
    // The 64 MiB content keeps the write busy long enough for the abort to land in the middle; a
    // small file could be finished first and the call would end "completed".
    const pending = write({ file_path: 'f.txt', content: 'x'.repeat(64 * 1024 * 1024) }, controller.signal);
    setImmediate(() => controller.abort());
    expect((await pending).stopReason).toBe('aborted');
    expect(file('f.txt')).toBe('old\n');
    expect(readdirSync(ws)).toEqual(['f.txt']);
  });
});
