/*
 * Covers the life of one project's TOML configuration: loading and validating it, rendering it,
 * and changing it through the model functions. Before each test `root` becomes a fresh temporary
 * directory and `file` the path of the configuration in it, but nothing is written until a case
 * does so. Cases that change the file usually check the returned configuration as well as the
 * file, which `readTable` parses without the loader, so that what is on disk cannot be masked by
 * the loader's own filtering.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { ConfigParseError } from '../../src/config/parse-errors.js';
import {
  ProjectConfigError,
  addModel,
  defaultProjectConfig,
  getModel,
  loadProjectConfig,
  projectConfigFromTable,
  renderProjectConfigToml,
  resolveModelRef,
  saveProjectConfig,
  setDefaultModel,
  setVisionModel,
} from '../../src/config/project-config.js';
import { presetModelEntries } from '../../src/config/model-providers.js';
import { projectConfigPath } from '../../src/state/paths.js';

/**
 * Closes each refusal of an older layout, after the file's path.
 */
const HINT =
  "No migration since the product hasn't shipped yet: delete this config file and rebuild it with `qvr config model add/default`.";

let root: string;
let file: string;
beforeEach(() => {
  root = useTempDir('qvr-project-config-');
  file = projectConfigPath(root, 'p1');
});

/**
 * The default mode is looser than the 0o600 a save must leave, so a save that kept the old mode
 * would show. `chmodSync` sets the bits exactly, whereas the mode of a newly created file is cut
 * by the process's umask.
 */
function writeConfig(text: string, mode = 0o644): void {
  mkdirSync(join(root, 'p1'), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

const modeOf = (path: string) => statSync(path).mode & 0o777;
const readTable = () => parse(readFileSync(file, 'utf8')) as Record<string, any>;

describe('loading', () => {
  it('gives the default configuration without a file and writes nothing', () => {
    const config = loadProjectConfig(root, 'p1');
    expect(config).toEqual(defaultProjectConfig());
    expect(config.default_model).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-flash' });
    expect(config.models).toEqual(presetModelEntries());
    // `statSync` throws when the path is missing, so this proves that loading did not even create
    // the project folder.
    expect(() => statSync(join(root, 'p1'))).toThrow();
  });

  it('keeps entries whole, refs as pairs, and only the modelled top-level keys in order', () => {
    writeConfig(`
learning = { vault = "v" }
[[models]]
provider = "custom"
model_id = "m1"
modality = "text"
[default_model]
model_id = "m1"
provider = "custom"
extra = 1
`);
    const config = loadProjectConfig(root, 'p1');
    // `learning` is left out of the loaded object, and the key order is fixed whatever the file's
    // order. Unknown fields are treated differently by place: `extra` is dropped from a reference,
    // while `modality` stays in a models entry.
    expect(Object.keys(config)).toEqual(['default_model', 'models']);
    expect(config.default_model).toEqual({ provider: 'custom', model_id: 'm1' });
    expect(config.models[0]).toEqual({ provider: 'custom', model_id: 'm1', modality: 'text' });
  });

  // A reference needs both parts and a models entry needs a provider, so a bare string, a lone
  // `model_id` and a list of strings are refused alike.
  it.each([
    ['default_model = "deepseek-v4-flash"\n', `default_model in .project_config.toml is in a legacy/invalid format`],
    ['vision_model = { model_id = "x" }\n', `vision_model in .project_config.toml is in a legacy/invalid format`],
    ['[[models]]\nmodel_id = "x"\n', 'A models entry in .project_config.toml is in a legacy/invalid format'],
    ['models = ["deepseek/x"]\n', 'A models entry in .project_config.toml is in a legacy/invalid format'],
  ])('refuses an older layout: %j', (text, start) => {
    writeConfig(text);
    expect(() => loadProjectConfig(root, 'p1')).toThrow(ProjectConfigError);
    expect(() => loadProjectConfig(root, 'p1')).toThrow(`${start}`);
    expect(() => loadProjectConfig(root, 'p1')).toThrow(`: ${file}. ${HINT}`);
  });

  it('gives the legacy message in full', () => {
    writeConfig('default_model = "x"\n');
    expect(() => loadProjectConfig(root, 'p1')).toThrow(
      `default_model in .project_config.toml is in a legacy/invalid format (must be a { provider = "...", model_id = "..." } paired reference): ${file}. ${HINT}`,
    );
  });

  it('fails when models is not a list', () => {
    writeConfig('models = 3\n');
    expect(() => loadProjectConfig(root, 'p1')).toThrow(ProjectConfigError);
  });

  // Each field is judged alone, so one bad value costs only itself: the first row keeps `agent_id`
  // and loses the other two. When no field survives, as in the second row, or the value is not a
  // table, the result is undefined and not an empty object.
  it.each([
    [{ agent_id: 'a', approval_mode: 'ask', thinking_level: 'none' }, { agent_id: 'a' }],
    [{ approval_mode: 'ask', thinking_level: 'Medium', agent_id: '', workspace: 3 }, undefined],
    [{ workspace: '/w', approval_mode: 'read-only', thinking_level: 'xhigh' }, { workspace: '/w', approval_mode: 'read-only', thinking_level: 'xhigh' }],
    [['allow-all'], undefined],
    ['x', undefined],
  ])('keeps only valid new-chat defaults of %j', (defaultChat, expected) => {
    expect(projectConfigFromTable('f', { default_chat: defaultChat }).default_chat).toEqual(expected);
  });

  it('reports a broken file by position without quoting it', () => {
    // The string opened on the third line is never closed, so the parser stops right at the key.
    writeConfig('[[models]]\nprovider = "x"\napi_key = "sk-secret\n');
    expect(() => loadProjectConfig(root, 'p1')).toThrow(ConfigParseError);
    expect(() => loadProjectConfig(root, 'p1')).toThrow(/at line 3, column \d+/);
    // The call does throw; the negated pattern passes because the message does not contain the
    // key.
    expect(() => loadProjectConfig(root, 'p1')).not.toThrow(/sk-secret/);
  });
});

describe('rendering', () => {
  it('puts plain values and refs first, then tables, then models, whatever the key order', () => {
    // `models` is given first and `name` near the end on purpose. In TOML a plain key written
    // after a table header belongs to that table, so top-level values have to come before the
    // first header.
    const text = renderProjectConfigToml({
      models: [{ provider: 'custom', model_id: 'm', pricing: { unit: 'usd_per_mtok', cache_read: 0, cache_write: 1, output: 2 }, vision: false }],
      learning: { vault: 'v', sync: { enabled: true } },
      default_chat: { agent_id: 'a' },
      vision_model: { provider: 'custom', model_id: 'm', note: 'dropped' },
      name: 'Demo',
      skipped: undefined,
    });
    const lines = text.split('\n');
    // The reference is reduced to its two parts on a single line, which removes `note`.
    expect(lines.slice(0, 2)).toEqual(['vision_model = { provider = "custom", model_id = "m" }', 'name = "Demo"']);
    expect(text.indexOf('[learning]')).toBeLessThan(text.indexOf('[default_chat]'));
    expect(text.indexOf('[default_chat]')).toBeLessThan(text.indexOf('[[models]]'));
    expect(text).not.toContain('dropped');
    expect(text).not.toContain('skipped');
    const back = parse(text) as Record<string, any>;
    expect(back.models[0].pricing).toEqual({ unit: 'usd_per_mtok', cache_read: 0, cache_write: 1, output: 2 });
    expect(back.learning.sync.enabled).toBe(true);
    // `vision` was given after `pricing` but is written before it; behind the `[models.pricing]`
    // header it would become a price field.
    expect(Object.keys(back.models[0])).toEqual(['provider', 'model_id', 'vision', 'pricing']);
  });

  // The empty list is a plain value, so it too must precede tables: written after `[qvr]` it would
  // be read back as `qvr.models`.
  it('writes an empty model list at the top level when models is missing, empty or not a list', () => {
    expect(parse(renderProjectConfigToml({ name: 'x' }))).toEqual({ name: 'x', models: [] });
    expect(parse(renderProjectConfigToml({ models: 'bad' }))).toEqual({ models: [] });
    expect(parse(renderProjectConfigToml({ name: 'x', qvr: { child_id: 'c' }, models: [] }))).toEqual({
      name: 'x',
      models: [],
      qvr: { child_id: 'c' },
    });
  });
});

describe('addModel', () => {
  it('writes every preset, the default model and then the new entry when there is no file', async () => {
    // Without a file the update starts from the default configuration and writes it out in full:
    // 79 presets, then the new entry at index 79, 80 in total. The figures below follow the size
    // of the catalogue and change with it.
    const returned = await addModel(root, 'p1', { provider: 'custom', model_id: 'local', base_url: 'http://127.0.0.1:1/v1' });
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toBe('default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }');
    const table = readTable();
    expect(table.models).toHaveLength(80);
    expect(table.models.slice(0, 79)).toEqual(presetModelEntries());
    expect(table.models[79]).toEqual({ provider: 'custom', model_id: 'local', base_url: 'http://127.0.0.1:1/v1' });
    // The returned configuration must equal what a new load of the file gives.
    expect(returned).toEqual(loadProjectConfig(root, 'p1'));
    expect(modeOf(file)).toBe(0o600);
  });

  it('updates an existing entry in place, keeping what the call does not give', async () => {
    writeConfig(`
[[models]]
provider = "custom"
model_id = "first"

[[models]]
modality = "text"
provider = "openrouter"
model_id = "x/y"
display_name = "My Y"
created_at = "2026-01-02T03:04:05.000Z"
api_key = "old-key"
context_window = 64000
client_type = "openai"
max_tokens = 4000

[[models]]
provider = "custom"
model_id = "last"
`);
    // The entry is found by provider and model id together. The given key replaces the old one,
    // and since the entry had no prices, `{ output: 3 }` is completed with the unit and zeros.
    const config = await addModel(root, 'p1', { provider: 'openrouter', model_id: 'x/y', api_key: 'new-key', pricing: { output: 3 } });
    const { models } = readTable();
    // The updated entry stays in the middle and is not moved to the end or added twice.
    expect(models.map((m: any) => m.model_id)).toEqual(['first', 'x/y', 'last']);
    expect(models[1]).toEqual({
      provider: 'openrouter',
      model_id: 'x/y',
      context_window: 64000,
      client_type: 'openai',
      display_name: 'My Y',
      max_tokens: 4000,
      pricing: { unit: 'usd_per_mtok', cache_read: 0, cache_write: 0, output: 3 },
      api_key: 'new-key',
      created_at: '2026-01-02T03:04:05.000Z',
      modality: 'text',
    });
    // In the file the pricing sub-table necessarily follows the entry's plain keys.
    expect(Object.keys(config.models[1])).toEqual([
      'provider', 'model_id', 'context_window', 'client_type', 'display_name', 'max_tokens', 'pricing',
      'api_key', 'created_at', 'modality',
    ]);
  });

  it('overlays given prices on existing ones and can set the default', async () => {
    writeConfig(`
[[models]]
provider = "custom"
model_id = "m"
pricing = { unit = "usd_per_mtok", cache_read = 0.1, cache_write = 0.2, output = 0.3 }
`);
    // Only `cache_write` is given, so it goes from 0.2 to 5 while 0.1 and 0.3 stay.
    const config = await addModel(root, 'p1', { provider: 'custom', model_id: 'm', pricing: { cache_write: 5 }, vision: false }, { setDefault: true });
    expect(config.default_model).toEqual({ provider: 'custom', model_id: 'm' });
    expect(readTable().models[0]).toMatchObject({ vision: false, pricing: { cache_read: 0.1, cache_write: 5, output: 0.3 } });
  });

  it('keeps top-level tables it does not model', async () => {
    writeConfig(`name = "Kids"
telemetry = false
[learning]
vault_path = "/v"
[learning.sync]
interval = 30
[default_chat]
agent_id = "tutor"
approval_mode = "bogus"
[[models]]
provider = "custom"
model_id = "m"
`);
    // Loading leaves out tables such as `learning`, so an update that saved just the loaded
    // configuration would erase them. Two updates in a row show that they survive repeated
    // rewriting; the second also depends on the first having stored `n`.
    await addModel(root, 'p1', { provider: 'custom', model_id: 'n' });
    await setDefaultModel(root, 'p1', { provider: 'custom', model_id: 'n' });
    const table = readTable();
    expect(table.learning).toEqual({ vault_path: '/v', sync: { interval: 30 } });
    expect(table.telemetry).toBe(false);
    expect(table.name).toBe('Kids');
    // A rewrite does filter `default_chat`, so the invalid approval mode disappears from the file.
    expect(table.default_chat).toEqual({ agent_id: 'tutor' });
    expect(table.default_model).toEqual({ provider: 'custom', model_id: 'n' });
    expect(table.models.map((m: any) => m.model_id)).toEqual(['m', 'n']);
  });

  it('loses no change when writers overlap in one process', async () => {
    writeConfig('[[models]]\nprovider = "custom"\nmodel_id = "m"\n');
    const ids = Array.from({ length: 8 }, (_, i) => `n${i}`);
    // Nine updates start together and each rewrites the whole file. If they did not wait for one
    // another, a later write based on an older read would drop models; the expected list also
    // shows that they take effect in the order of the calls.
    await Promise.all([
      ...ids.map((model_id) => addModel(root, 'p1', { provider: 'custom', model_id })),
      setDefaultModel(root, 'p1', { provider: 'custom', model_id: 'm' }),
    ]);
    const table = readTable();
    expect(table.models.map((m: any) => m.model_id)).toEqual(['m', ...ids]);
    expect(table.default_model).toEqual({ provider: 'custom', model_id: 'm' });
  });

  it('writes nothing when the existing file is in an older layout', async () => {
    writeConfig('default_model = "x"\n');
    // The refusal comes before any write, so the unreadable layout stays for the user to deal
    // with.
    await expect(addModel(root, 'p1', { provider: 'custom', model_id: 'n' })).rejects.toThrow('legacy/invalid format');
    expect(readFileSync(file, 'utf8')).toBe('default_model = "x"\n');
  });
});

describe('default and vision model', () => {
  // `text` is marked as unable to take images. `sees` has no `vision` field, and a missing field
  // counts as able.
  const configured = `
[[models]]
provider = "custom"
model_id = "text"
vision = false
[[models]]
provider = "custom"
model_id = "sees"
`;

  it('sets a configured default and vision model, making the file owner-only', async () => {
    writeConfig(configured, 0o644);
    await setDefaultModel(root, 'p1', { provider: 'custom', model_id: 'text' });
    expect(modeOf(file)).toBe(0o600);
    // Loosened again so that the second save has to restrict the mode by itself.
    chmodSync(file, 0o644);
    const config = await setVisionModel(root, 'p1', { provider: 'custom', model_id: 'sees' });
    expect(modeOf(file)).toBe(0o600);
    expect(config.vision_model).toEqual({ provider: 'custom', model_id: 'sees' });
    expect(readTable()).toMatchObject({
      default_model: { provider: 'custom', model_id: 'text' },
      vision_model: { provider: 'custom', model_id: 'sees' },
    });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has given `root` a value. `Custom` in the second row differs from the
  // configured `custom` only in case and is still refused.
  it.each([
    [
      'default',
      () => setDefaultModel(root, 'p1', { provider: 'custom', model_id: 'nope' }),
      'default_model must point to a configured model: (provider=custom, model_id=nope) is not in models. Use `qvr config model list` to see the configured models.',
    ],
    [
      'vision, unknown',
      () => setVisionModel(root, 'p1', { provider: 'Custom', model_id: 'sees' }),
      'vision_model must point to a configured model: (provider=Custom, model_id=sees) is not in models. Use `qvr config model list` to see the configured models.',
    ],
    [
      'vision, text only',
      () => setVisionModel(root, 'p1', { provider: 'custom', model_id: 'text' }),
      'vision_model cannot point to a model tagged as not supporting images: (provider=custom, model_id=text).',
    ],
  ])('refuses a %s model that does not fit, leaving the file alone', async (_, call, message) => {
    writeConfig(configured);
    await expect(call()).rejects.toThrow(message);
    // The comparison is on raw text, so even rewriting the same content in another layout would
    // fail.
    expect(readFileSync(file, 'utf8')).toBe(configured);
  });
});

describe('saving and lookups', () => {
  it('saves a configuration, creating the project folder', async () => {
    const config = { name: 'N', models: [{ provider: 'custom', model_id: 'm' }] };
    // The folder `p1` does not exist yet; the save has to create it.
    await saveProjectConfig(root, 'p1', config);
    // The configuration comes back without a `default_model`: defaults stand in for a missing
    // file, not for fields missing in an existing one.
    expect(loadProjectConfig(root, 'p1')).toEqual(config);
    expect(modeOf(file)).toBe(0o600);
  });

  it('resolves configured models only', () => {
    const config = defaultProjectConfig();
    // The model id comes before the provider in this call. Swapping them, as the last check does,
    // finds nothing, and the message shows the values under the wrong names.
    expect(resolveModelRef(config, 'gpt-5.5', 'openai')).toEqual({ provider: 'openai', model_id: 'gpt-5.5' });
    expect(getModel(config, { provider: 'openai', model_id: 'gpt-5.5' })?.context_window).toBe(1050000);
    expect(() => resolveModelRef(config, 'openai', 'gpt-5.5')).toThrow(
      'Model is not in the Project config: (provider=gpt-5.5, model_id=openai). Use `qvr config model list` to see the configured models, or `qvr config model add` to add one.',
    );
  });
});
