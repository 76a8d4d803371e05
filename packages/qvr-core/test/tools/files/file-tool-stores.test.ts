import { linkSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { loadProjectConfig } from '../../../src/config/project-config.js';
import { parsedFileCacheDir } from '../../../src/state/paths.js';
import { harnessCall } from '../harness-call.js';

// Stores of a data root reached by the file tools through side paths, each call in a real harness process.
let root: string;
let ws: string;
beforeEach(() => {
  root = useTempDir('qvr-stores-root-');
  ws = useTempDir('qvr-stores-ws-');
});

const call = (tool: string, args: Record<string, unknown>) => harnessCall(tool, args, { workspace: ws, env: { QVR_HOME: root } });

function store(path: string, content: string): string {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('secret stores reached by a side path', () => {
  it('read_file refuses a hard link to an expert vault under another name', async () => {
    const vault = store('default_project/agents/default_agent/agent_state/.vault.toml', 'OPENAI_API_KEY = "sk-live"\n');
    linkSync(vault, join(ws, 'notes.txt'));
    expect(await call('read_file', { file_path: 'notes.txt' })).toMatchObject({
      output: 'Refusing to read "notes.txt": .vault.toml holds the user\'s secrets and must never enter the conversation.',
      stop_reason: 'failed',
    });
  }, 30_000);

  it('read_file refuses the initial administrator password', async () => {
    const password = store('runtime/initial-admin-password', 'hunter2\n');
    expect((await call('read_file', { file_path: password })).output).toBe(
      `Refusing to read "${password}": runtime/initial-admin-password holds the user's secrets and must never enter the conversation.`,
    );
  }, 30_000);

  it('edit_file answers alike whether old_string occurs in a store or not', async () => {
    const vault = store('default_project/agents/default_agent/agent_state/.vault.toml', 'TOKEN = "abc123"\n');
    linkSync(vault, join(ws, 'guess.txt'));
    const hit = await call('edit_file', { file_path: 'guess.txt', old_string: 'abc', new_string: 'x' });
    const miss = await call('edit_file', { file_path: 'guess.txt', old_string: 'zzz', new_string: 'x' });
    expect(hit).toEqual(miss);
    expect(hit.output).toBe('Refusing to edit "guess.txt": .vault.toml holds the user\'s secrets and must never enter the conversation.');
    expect(readFileSync(vault, 'utf8')).toBe('TOKEN = "abc123"\n');
  }, 30_000);

  it.each(['web.db', 'web.db-wal', 'web.db-shm'])('write_file and edit_file leave the database file %s alone', async (name) => {
    const file = store(name, 'pages');
    expect(await call('write_file', { file_path: file, content: '' })).toMatchObject({
      output: `Refusing to write "${file}": ${name} belongs to the server's database, which only the server changes.`,
      stop_reason: 'failed',
    });
    expect((await call('edit_file', { file_path: file, old_string: 'pages', new_string: '' })).output).toMatch(/^Refusing to edit /);
    expect(readFileSync(file, 'utf8')).toBe('pages');
  }, 60_000);
});

describe('the server files of the data root', () => {
  it('keeps a project key out of the parsed-file cache, and read_file refuses the cache and the hook files', async () => {
    const hooksDir = useTempDir('qvr-stores-hooks-');
    const config = store('p1/.project_config.toml', '[[models]]\nprovider = "openai"\nmodel_id = "gpt-x"\napi_key = "sk-live-123"\n');
    const old = new Date(Date.now() - 60_000);
    utimesSync(config, old, old);
    // The first read parses and keeps a copy; the second is served from it and still finds the key.
    expect(loadProjectConfig(root, 'p1').models[0]!.api_key).toBe('sk-live-123');
    const kept = loadProjectConfig(root, 'p1');
    const entries = readdirSync(parsedFileCacheDir(root)).map((name) => join(parsedFileCacheDir(root), name));
    expect(entries).toHaveLength(1);
    expect(readFileSync(entries[0]!, 'utf8')).not.toContain('sk-live');
    expect(kept.models[0]).toMatchObject({ provider: 'openai', model_id: 'gpt-x', api_key: 'sk-live-123' });

    const trust = store('runtime/hook-trust.json', '{}');
    writeFileSync(join(hooksDir, 'hooks.json'), '{"hooks":{}}');
    const env = { QVR_HOME: root, QVR_HOOKS_DIR: hooksDir };
    for (const [path, reason] of [
      [entries[0]!, 'runtime/*'],
      [trust, 'runtime/*'],
      [join(hooksDir, 'hooks.json'), 'user hooks.json'],
    ] as const) {
      const answer = await harnessCall('read_file', { file_path: path }, { workspace: ws, env });
      expect(answer.output).toBe(`Refusing to read "${path}": ${reason} holds the user's secrets and must never enter the conversation.`);
    }
  }, 60_000);
});
