import { execFileSync } from 'node:child_process';
import { closeSync, lstatSync, openSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { harnessCall } from '../harness-call.js';

let ws: string;
beforeEach(() => {
  ws = useTempDir('qvr-targets-');
});

const callTool = (tool: string, args: Record<string, unknown>) => harnessCall(tool, args, { workspace: ws });

describe('file tools on targets that are not regular files', () => {
  beforeEach(() => {
    execFileSync('mkfifo', [join(ws, 'pipe')]);
    symlinkSync(join(ws, 'pipe'), join(ws, 'harmless.txt'));
  });

  it.each([
    { tool: 'edit_file', verb: 'edit', args: { old_string: 'a', new_string: 'b' } },
    { tool: 'write_file', verb: 'write', args: { content: 'text' } },
    { tool: 'read_file', verb: 'read', args: {} },
  ])('$tool refuses a named pipe at once, also through a link, and leaves it a pipe', async ({ tool, verb, args }) => {
    for (const path of ['pipe', 'harmless.txt']) {
      expect(await callTool(tool, { file_path: path, ...args })).toMatchObject({
        output: `Cannot ${verb} "${path}": it is not a regular file (a named pipe, a device or a socket). Use shell commands for it.`,
        stop_reason: 'failed',
      });
    }
    expect(lstatSync(join(ws, 'pipe')).isFIFO()).toBe(true);
  }, 60_000);

  it('edit_file and read_file refuse a character device reached through a link', async () => {
    symlinkSync('/dev/null', join(ws, 'notes.txt'));
    expect((await callTool('edit_file', { file_path: 'notes.txt', old_string: 'a', new_string: 'b' })).output).toBe(
      'Cannot edit "notes.txt": it is not a regular file (a named pipe, a device or a socket). Use shell commands for it.',
    );
    expect((await callTool('read_file', { file_path: 'notes.txt' })).output).toMatch(/^Cannot read "notes.txt": it is not a regular file/);
  }, 60_000);
});

describe('edit_file size cap', () => {
  it('refuses a file over 16 MiB without reading it, and points at the shell tools', async () => {
    const big = join(ws, 'big.log');
    // Sparse: the size is there, the disk blocks are not.
    closeSync(openSync(big, 'w'));
    truncateSync(big, 3 * 1024 * 1024 * 1024);
    expect(await callTool('edit_file', { file_path: 'big.log', old_string: 'a', new_string: 'b' })).toMatchObject({
      output:
        'Cannot edit "big.log": it is 3072 MB, more than the 16 MB edit_file reads whole \u2014 use shell commands (e.g. sed -i) for this file.',
      stop_reason: 'failed',
    });
  }, 30_000);

  it('still edits a file at the cap', async () => {
    const edge = join(ws, 'edge.txt');
    writeFileSync(edge, `head\n${'x'.repeat(16 * 1024 * 1024 - 5)}`);
    expect((await callTool('edit_file', { file_path: 'edge.txt', old_string: 'head', new_string: 'HEAD' })).output).toMatch(
      /^Replaced 1 occurrence in "edge.txt"\./,
    );
  }, 30_000);
});
