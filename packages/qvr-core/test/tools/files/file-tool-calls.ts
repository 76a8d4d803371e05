import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { afterEach, beforeEach } from 'vitest';
import type { ToolDefinition } from '../../../src/tools/contract.js';
import { editFileTool } from '../../../src/tools/files/edit-file.js';
import { readFileTool } from '../../../src/tools/files/read-file.js';
import { writeFileTool } from '../../../src/tools/files/write-file.js';
import { builtinCalls } from '../builtin-calls.js';

/** Runs file-tool calls through a real Environment in one workspace, as a session would. */

const DEFINITIONS: Record<string, () => ToolDefinition> = {
  read_file: readFileTool.definition,
  edit_file: editFileTool.definition,
  write_file: writeFileTool.definition,
};

export function fileTools(workspaceDir: string, overrides: Partial<ToolDefinition> = {}) {
  const { env, call: run } = builtinCalls({
    workspaceDir,
    definitions: Object.values(DEFINITIONS).map((make) => ({ ...make(), ...overrides })),
  });
  const call = (name: string, args: unknown, signal?: AbortSignal) => run(name, args, signal ? { signal } : {});
  return {
    env,
    read: (args: Record<string, unknown>, signal?: AbortSignal) => call('read_file', args, signal),
    edit: (args: Record<string, unknown>, signal?: AbortSignal) => call('edit_file', args, signal),
    write: (args: Record<string, unknown>, signal?: AbortSignal) => call('write_file', args, signal),
    call,
  };
}

/** A fresh workspace (removed after the test) holding `files`, with the file tools and a reader of its files. */
export function fileWorkspace(prefix: string, files: Record<string, string | Buffer> = {}, overrides: Partial<ToolDefinition> = {}) {
  const ws = useTempDir(prefix);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(ws, name, '..'), { recursive: true });
    writeFileSync(join(ws, name), content);
  }
  const file = (name: string) => readFileSync(join(ws, name), 'utf8');
  return { ws, file, ...fileTools(ws, overrides) };
}

/** Runs each test of the file under a known umask, so that the modes of new files can be expected exactly. */
export function useUmask(mask: number): void {
  let previous: number;
  beforeEach(() => {
    previous = process.umask(mask);
  });
  afterEach(() => {
    process.umask(previous);
  });
}

/** `count` lines "line <n>", each ending with a line feed. */
export function numberedLines(count: number, from = 1): string {
  let text = '';
  for (let n = from; n < from + count; n++) text += `line ${n}\n`;
  return text;
}
