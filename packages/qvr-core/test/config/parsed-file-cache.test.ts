/*
 * Exercises an on-disk cache of parsed configuration files, first directly and then through the
 * loaders of agent state and project configuration. An entry is reused while the file's size and
 * modification time match, and a time less than two seconds old is not relied on, so the cases
 * push a file's time back with `age` before the read that should keep it. The direct cases count
 * parser calls to tell a hit from a miss. The last group checks that API keys stay out of the
 * entries and are taken from the configuration file on each load.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { loadOrInitAgentState } from '../../src/agent-state/agent-state.js';
import { parseTomlFile, parseYamlFile } from '../../src/config/parse-errors.js';
import { ParsedFileCache } from '../../src/config/parsed-file-cache.js';
import { loadProjectConfig, saveProjectConfig } from '../../src/config/project-config.js';
import { parsedFileCacheDir, systemConfigPath } from '../../src/state/paths.js';

/** Gives the file a modification time `secondsAgo` in the past. */
function age(file: string, secondsAgo: number): void {
  // `utimesSync` accepts Date objects; access and modification time get the same value.
  const when = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, when, when);
}

function setup() {
  const dir = useTempDir('qvr-parsed-cache-');
  const cacheDir = join(dir, 'cache');
  const parses: string[] = [];
  // Each call builds a new `ParsedFileCache`, so a hit has to come from the directory on disk and
  // not from an instance's memory.
  const read = (file: string, kind = 'plain-toml'): any =>
    new ParsedFileCache(cacheDir).read(file, kind, (text) => {
      // The callback runs on a miss only, which makes the length of `parses` the number of misses.
      parses.push(text);
      return kind === 'plain-toml' ? parseTomlFile(file, text) : parseYamlFile(file, text);
    });
  return { dir, cacheDir, parses, read };
}

describe('ParsedFileCache', () => {
  it('parses an unchanged file once, keeping an owner-only copy', () => {
    const { dir, cacheDir, parses, read } = setup();
    const file = join(dir, 'a.toml');
    writeFileSync(file, 'name = "one"\n[keys]\napi_key = "sk-1"\n');
    // Ten seconds is well past the two-second limit; without this step neither read would find or
    // leave a copy.
    age(file, 10);
    const parsed = read(file);
    const kept = read(file);
    expect(parses).toHaveLength(1);
    expect(kept).toEqual({ name: 'one', keys: { api_key: 'sk-1' } });
    // The copy has the reader's form: tables without a prototype.
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.getPrototypeOf(kept!.keys)).toBeNull();
    // The mask removes the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    const [entry] = readdirSync(cacheDir);
    expect(statSync(join(cacheDir, entry)).mode & 0o777).toBe(0o600);
  });

  it('reads the file again when its size or its time changes', () => {
    const { dir, parses, read } = setup();
    const file = join(dir, 'a.toml');
    writeFileSync(file, 'n = 1\n');
    age(file, 10);
    read(file);
    // Same size, a newer time.
    writeFileSync(file, 'n = 2\n');
    age(file, 5);
    expect(read(file)).toEqual({ n: 2 });
    // Another size, the time put back to the one already kept.
    writeFileSync(file, 'n = 30\n');
    age(file, 5);
    const { mtime } = statSync(file);
    utimesSync(file, mtime, mtime);
    expect(read(file)).toEqual({ n: 30 });
    // One parse for the first read and one after each of the two changes.
    expect(parses).toHaveLength(3);
  });

  it('never trusts a time younger than two seconds', () => {
    const { dir, cacheDir, parses, read } = setup();
    const file = join(dir, 'fresh.toml');
    writeFileSync(file, 'n = 1\n');
    read(file);
    read(file);
    expect(parses).toHaveLength(2);
    // With nothing worth keeping, not even the directory is created.
    expect(existsSync(cacheDir)).toBe(false);
  });

  it('keeps only values that JSON gives back unchanged', () => {
    const { dir, parses, read } = setup();
    const toml = join(dir, 'dated.toml');
    const yaml = join(dir, 'inf.yaml');
    writeFileSync(toml, 'when = 1979-05-27T07:32:00Z\n');
    writeFileSync(yaml, 'limit: .inf\n');
    age(toml, 10);
    age(yaml, 10);
    // JSON would turn the date into a string and infinity into null, so neither file may be kept.
    // Two files read in two rounds therefore make four parses, and the second round still yields a
    // real Date and Infinity.
    for (let i = 0; i < 2; i++) {
      expect((read(toml)!.when as Date).toISOString()).toBe('1979-05-27T07:32:00.000Z');
      expect(read(yaml, 'yaml')).toEqual({ limit: Infinity });
    }
    expect(parses).toHaveLength(4);
  });

  it('survives a damaged entry, and drops the entries of files that are gone when it next writes', () => {
    const { dir, cacheDir, parses, read } = setup();
    const [gone, kept, other] = ['gone.toml', 'kept.toml', 'other.toml'].map((name) => join(dir, name));
    for (const file of [gone, kept, other]) {
      writeFileSync(file, 'secret = "x"\n');
      age(file, 10);
      read(file);
    }
    // Each entry is JSON that names its source under `path`. The one for `kept` is overwritten
    // with cut-off JSON, and the others get their own bytes back.
    for (const entry of readdirSync(cacheDir)) writeFileSync(join(cacheDir, entry), JSON.parse(readFileSync(join(cacheDir, entry), 'utf8')).path === kept ? '{"cut' : readFileSync(join(cacheDir, entry)));
    expect(read(kept)).toEqual({ secret: 'x' });
    // Three first reads plus one for the damaged entry, which counts as a miss and raises no
    // error.
    expect(parses).toHaveLength(4);
    // Deleting the source does not touch the cache. Its entry goes when the changed `other` is
    // read below, because that miss writes a new entry.
    rmSync(gone);
    writeFileSync(other, 'secret = "y"\n');
    age(other, 5);
    read(other);
    const paths = readdirSync(cacheDir).map((entry) => JSON.parse(readFileSync(join(cacheDir, entry), 'utf8')).path);
    // Sorted on both sides, since the order of the directory listing says nothing about the paths.
    expect(paths.sort()).toEqual([kept, other].sort());
  });

  it('answers undefined for a file that does not exist', () => {
    const { dir, read } = setup();
    expect(read(join(dir, 'none.toml'))).toBeUndefined();
  });
});

describe('start-up reads through the cache', () => {
  it('sees an edited expert and project configuration at once', async () => {
    const root = useTempDir('qvr-parsed-root-');
    mkdirSync(join(root, 'p1'));
    await saveProjectConfig(root, 'p1', { name: 'First', models: [] });
    // Creates the agent's configuration file, which has to exist before its time can be set below.
    const state = await loadOrInitAgentState({ root, projectId: 'p1', agentId: 'a1' });
    const yaml = systemConfigPath(root, 'p1', 'a1');
    const toml = join(root, 'p1', '.project_config.toml');
    for (const file of [yaml, toml]) age(file, 10);
    // These reads keep the copies.
    await loadOrInitAgentState({ root, projectId: 'p1', agentId: 'a1' });
    expect(loadProjectConfig(root, 'p1').name).toBe('First');
    // One entry for the agent's YAML and one for the project's TOML.
    expect(readdirSync(parsedFileCacheDir(root))).toHaveLength(2);

    // The new text gets a current modification time, so the copy kept from ten seconds ago no
    // longer matches.
    writeFileSync(yaml, readFileSync(yaml, 'utf8').replace(state.systemConfig.system_prompt.split('\n')[0]!, 'Edited prompt'));
    await saveProjectConfig(root, 'p1', { name: 'Second', models: [] });
    expect((await loadOrInitAgentState({ root, projectId: 'p1', agentId: 'a1' })).systemConfig.system_prompt).toMatch(/^Edited prompt/);
    expect(loadProjectConfig(root, 'p1').name).toBe('Second');
  });
});

describe('project keys and the cache', () => {
  it('drops an entry of the retired kind that copied keys, and takes a changed key from the file', () => {
    const root = useTempDir('qvr-parsed-keys-');
    const file = join(root, 'p1', '.project_config.toml');
    mkdirSync(join(root, 'p1'));
    const keyed = (key: string) =>
      `[[models]]\nprovider = "openai"\nmodel_id = "m"\napi_key = "${key}"\n`;
    writeFileSync(file, keyed('sk-aaaa'));
    age(file, 10);
    // What an earlier version kept, keys included.
    new ParsedFileCache(parsedFileCacheDir(root)).read(file, 'toml', (text) => parseTomlFile(file, text));
    // The project loader must pass over the entry stored just above under the kind `toml`,
    // although file, size and time are the same, and leave a single keyless entry in its place.
    expect(loadProjectConfig(root, 'p1').models[0]!.api_key).toBe('sk-aaaa');
    const entries = () => readdirSync(parsedFileCacheDir(root)).map((name) => readFileSync(join(parsedFileCacheDir(root), name), 'utf8'));
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).not.toContain('sk-aaaa');
    const kept = loadProjectConfig(root, 'p1').models[0]!;
    // JSON output includes enumerable properties only, so the key on a kept copy must be visible
    // like any other field.
    expect(JSON.parse(JSON.stringify(kept))).toMatchObject({ api_key: 'sk-aaaa' });
    // Assignment must work too: in a module, writing to a read-only property throws.
    kept.api_key = 'changed';
    expect(kept.api_key).toBe('changed');
    // The key is read from the file itself: one swapped in under the same size and time is the one given.
    const { mtime } = statSync(file);
    // Both keys have seven characters, so the size stays the same and the entry still matches once
    // the time is restored.
    writeFileSync(file, keyed('sk-bbbb'));
    utimesSync(file, mtime, mtime);
    expect(loadProjectConfig(root, 'p1').models[0]!.api_key).toBe('sk-bbbb');
  });

  // Each layout is read fresh once (which keeps the keyless entry) and then through the entry: the keys of a kept
  // copy must be those of the file, whether they come from an entry's own lines or from the whole file.
  const layouts: Array<[string, string]> = [
    ['tables, sub-tables and comments', '[[models]] # first\nprovider = "openai"\nmodel_id = "a"\napi_key = "sk-\\u0041a" # escaped\n[models.pricing]\noutput = 1\n\n[[models]]\nprovider = "openai"\nmodel_id = "b"\napi_key = \'sk-b\'\n\n[default_chat]\nagent_id = "x"\n'],
    ['models written inline', 'models = [\n  { provider = "openai", model_id = "a", api_key = "sk-Aa" },\n  { provider = "openai", model_id = "b", api_key = "sk-b" },\n]\n'],
    ['a header inside a string', 'name = """\n[[models]]\n"""\n[[models]]\nprovider = "openai"\nmodel_id = "a"\napi_key = "sk-Aa"\n[[models]]\nprovider = "openai"\nmodel_id = "b"\napi_key = "sk-b"\n'],
  ];
  it.each(layouts)('gives a kept copy the keys of the file: %s', (_name, text) => {
    const root = useTempDir('qvr-parsed-keys-');
    const file = join(root, 'p1', '.project_config.toml');
    mkdirSync(join(root, 'p1'));
    writeFileSync(file, text);
    age(file, 10);
    const keys = () => loadProjectConfig(root, 'p1').models.map((model) => [model.model_id, model.api_key]);
    expect(keys()).toEqual([['a', 'sk-Aa'], ['b', 'sk-b']]);
    expect(readdirSync(parsedFileCacheDir(root))).toHaveLength(1);
    expect(keys()).toEqual([['a', 'sk-Aa'], ['b', 'sk-b']]);
  });

  it('never gives a model the key of the one that took its place under the same size and time', () => {
    const root = useTempDir('qvr-parsed-keys-');
    const file = join(root, 'p1', '.project_config.toml');
    mkdirSync(join(root, 'p1'));
    const entry = (id: string, key: string) => `[[models]]\nprovider = "openai"\nmodel_id = "${id}"\napi_key = "${key}"\n`;
    writeFileSync(file, entry('a', 'sk-aaaa') + entry('b', 'sk-bbbb'));
    age(file, 10);
    loadProjectConfig(root, 'p1');
    const { mtime } = statSync(file);
    // Swapping two blocks of equal length leaves the file size unchanged, and the next line
    // restores the time, so the stale entry is still accepted.
    writeFileSync(file, entry('b', 'sk-bbbb') + entry('a', 'sk-aaaa'));
    utimesSync(file, mtime, mtime);
    const models = loadProjectConfig(root, 'p1').models;
    // The kept table still lists a then b, and each place now holds the other model.
    expect(models.map((model) => [model.model_id, model.api_key])).toEqual([['a', undefined], ['b', undefined]]);
  });
});
