import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { OPENROUTER_BASE_URL } from 'qvr-core/config/model-catalog';
import { CLI_ENTRY, REPO_ROOT, runCli, runProgram } from '../support/run-cli.js';

// The cases run concurrently, so each makes its folders under one base removed when the file is done.
const base = makeTempDir('qvr-config-test-');
afterAll(() => base.remove());
const useTempDir = (prefix: string) => mkdtempSync(join(base.dir, prefix));

const configFile = (root: string) => join(root, 'default_project', '.project_config.toml');
const readConfig = (root: string) => parseToml(readFileSync(configFile(root), 'utf8')) as Record<string, any>;
const vaultFile = (root: string) => join(root, 'default_project', 'agents', 'default_agent', 'agent_state', '.vault.toml');

function seedConfig(root: string, text: string): void {
  mkdirSync(join(root, 'default_project'), { recursive: true });
  writeFileSync(configFile(root), text);
}

const KEPT_TABLES = `name = "Mine"

[default_chat]
approval_mode = "read-only"

[qvr]
vault_path = "/somewhere/vault"

[[models]]
provider = "anthropic"
model_id = "claude-x"
api_key = "sk-ant-123456789012"
`;

describe.concurrent('qvr config model', () => {
  it('adds a gateway model with the OpenAI client and the gateway URL, mode 0600, keeping other tables', async () => {
    const root = useTempDir('qvr-config-');
    seedConfig(root, KEPT_TABLES);
    chmodSync(configFile(root), 0o644);
    const add = await runCli(['config', 'model', 'add', '--root', root, '--provider', 'openrouter', '--model-id', 'x/y', '--api-key', 'k']);
    expect(add.stderr).toBe('');
    expect(add.status).toBe(0);
    expect(add.stdout).toBe('Added model (provider=openrouter, model_id=x/y). Default model: (unset)\n');
    const config = readConfig(root);
    expect(config.models[1]).toEqual({ provider: 'openrouter', model_id: 'x/y', client_type: 'openai', api_key: 'k', base_url: OPENROUTER_BASE_URL });
    expect(config.name).toBe('Mine');
    expect(config.default_chat).toEqual({ approval_mode: 'read-only' });
    expect(config.qvr).toEqual({ vault_path: '/somewhere/vault' });
    expect(statSync(configFile(root)).mode & 0o777).toBe(0o600);

    // Updating the same entry without --client-type / --base-url keeps its values; one price fills the others with 0.
    const update = await runCli(['config', 'model', 'add', '--root', root, '--provider', 'openrouter', '--model-id', 'x/y', '--price-output', '2', '--set-default']);
    expect(update.stdout).toBe('Updated model (provider=openrouter, model_id=x/y). Default model: (provider=openrouter, model_id=x/y)\n');
    const after = readConfig(root);
    expect(after.models[1]).toEqual({
      provider: 'openrouter', model_id: 'x/y', client_type: 'openai',
      pricing: { unit: 'usd_per_mtok', cache_read: 0, cache_write: 0, output: 2 }, api_key: 'k', base_url: OPENROUTER_BASE_URL,
    });
    expect(after.default_model).toEqual({ provider: 'openrouter', model_id: 'x/y' });
  });

  it('stores neither client type nor base URL for a vendor group, and refuses a non-positive --max-tokens unwritten', async () => {
    const root = useTempDir('qvr-config-');
    await runCli(['config', 'model', 'add', '--root', root, '--provider', 'anthropic', '--model-id', 'claude-new', '--vision']);
    const entry = readConfig(root).models.find((m: any) => m.model_id === 'claude-new');
    expect(entry).toEqual({ provider: 'anthropic', model_id: 'claude-new', vision: true });

    const before = readFileSync(configFile(root), 'utf8');
    const refused = await runCli(['config', 'model', 'add', '--root', root, '--provider', 'anthropic', '--model-id', 'z', '--max-tokens', '0']);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe('[error] --max-tokens must be a positive integer: got "0".\n');
    expect(readFileSync(configFile(root), 'utf8')).toBe(before);
  });

  it('sets default and vision models, and refuses references the writers reject', async () => {
    const root = useTempDir('qvr-config-');
    seedConfig(root, `${KEPT_TABLES}
[[models]]
provider = "deepseek"
model_id = "text-only"
vision = false
`);
    const ok = await runCli(['config', 'model', 'default', '--root', root, '--provider', 'deepseek', '--model-id', 'text-only']);
    expect(ok.stdout).toBe('Default model set to (provider=deepseek, model_id=text-only).\n');
    const vision = await runCli(['config', 'model', 'vision', '--root', root, '--provider', 'anthropic', '--model-id', 'claude-x']);
    expect(vision.stdout).toBe('Vision model set to (provider=anthropic, model_id=claude-x).\n');
    expect(readConfig(root)).toMatchObject({
      default_model: { provider: 'deepseek', model_id: 'text-only' },
      vision_model: { provider: 'anthropic', model_id: 'claude-x' },
      qvr: { vault_path: '/somewhere/vault' },
    });

    const [missing, blind] = await Promise.all([
      runCli(['config', 'model', 'default', '--root', root, '--provider', 'deepseek', '--model-id', 'nope']),
      runCli(['config', 'model', 'vision', '--root', root, '--provider', 'deepseek', '--model-id', 'text-only']),
    ]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toBe(
      '[error] default_model must point to a configured model: (provider=deepseek, model_id=nope) is not in models. Use `qvr config model list` to see the configured models.\n',
    );
    expect(blind.status).toBe(1);
    expect(blind.stderr).toBe(
      '[error] vision_model cannot point to a model tagged as not supporting images: (provider=deepseek, model_id=text-only).\n',
    );
  });

  it('lists entries in file order under named columns, the default starred, keys masked and the vision flag as stored', async () => {
    const root = useTempDir('qvr-config-');
    seedConfig(root, `default_model = { provider = "openai", model_id = "m2" }

[[models]]
provider = "custom"
model_id = "m1"
api_key = "twelve-chars"
vision = false

[[models]]
provider = "openai"
model_id = "m2"
api_key = "thirteen-char"
context_window = 128000

[[models]]
provider = "custom"
model_id = "m3"
vision = true
pricing = { cache_read = 0.1, cache_write = 1.25, output = 10 }
`);
    const { stdout, status } = await runCli(['config', 'model', 'list', '--root', root]);
    expect(status).toBe(0);
    expect(stdout).toBe(
      [
        'Configured models:',
        '  provider  model  vision  context  cache read  cache write  output  api key',
        '  custom    m1     no                                                ***',
        '* openai    m2     -       128000                                    ****char',
        '  custom    m3     yes              0.1         1.25         10      -',
        'The default model is starred (*) · prices in USD per 1M tokens · vision as stored with the model (- not set: images are sent)',
        '',
      ].join('\n'),
    );
  });

  it('ends quietly when the reader of its pipe stops early', async () => {
    const root = useTempDir('qvr-config-');
    const tsx = join(REPO_ROOT, 'node_modules/.bin/tsx');
    const list = [tsx, '--conditions=qvr-source', CLI_ENTRY, 'config', 'model', 'list', '--root', root].map((arg) => `'${arg}'`).join(' ');
    const { stdout, stderr, status } = await runProgram('bash', ['-c', `set -o pipefail; ${list} | head -1; echo "status=$?"`]);
    expect(stderr).toBe('');
    expect(stdout).toBe('Configured models:\nstatus=0\n');
    expect(status).toBe(0);
  });

  it('prints every field of every entry as JSON with --json, keys masked', async () => {
    const root = useTempDir('qvr-config-');
    await runCli(['config', 'model', 'add', '--root', root, '--provider', 'custom', '--model-id', 'local', '--base-url', 'http://127.0.0.1:8080/v1', '--api-key', 'sk-local-0123456789']);
    const { stdout, status } = await runCli(['config', 'model', 'list', '--root', root, '--json']);
    expect(status).toBe(0);
    const rows = JSON.parse(stdout) as Record<string, unknown>[];
    expect(rows.at(-1)).toEqual({
      default: false,
      provider: 'custom',
      model_id: 'local',
      vision: null,
      context_window: null,
      client_type: 'openai',
      pricing: null,
      api_key: '****6789',
      base_url: 'http://127.0.0.1:8080/v1',
    });
    expect(rows[0]).toMatchObject({ default: true, model_id: 'deepseek-v4-flash', pricing: { unit: 'USD per 1M tokens' } });
    expect(stdout).not.toContain('sk-local');
  });

  it('lists the preset entries of a project without a configuration file, the default starred', async () => {
    const root = useTempDir('qvr-config-');
    const { stdout, status } = await runCli(['config', 'model', 'list', '--root', root]);
    expect(status).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('Configured models:');
    expect(lines.filter((line) => line.startsWith('* '))).toEqual([expect.stringMatching(/^\* deepseek +deepseek-v4-flash /)]);
    expect(lines.length).toBeGreaterThan(5);
    expect(existsSync(configFile(root))).toBe(false);
  });

  it('keeps every one of eight additions made at once by separate processes', async () => {
    const root = useTempDir('qvr-config-');
    const ids = Array.from({ length: 8 }, (_, k) => `m-${k}`);
    const runs = await Promise.all(
      ids.map((id) => runCli(['config', 'model', 'add', '--root', root, '--provider', 'openai', '--model-id', id, '--api-key', `k-${id}`])),
    );
    expect(runs.map((run) => run.status)).toEqual(ids.map(() => 0));
    const stored = readConfig(root).models.map((entry: { model_id: string }) => entry.model_id);
    expect(stored.filter((id: string) => id.startsWith('m-')).sort()).toEqual(ids);
    expect(readdirSync(join(root, 'default_project'))).toEqual(['.project_config.toml']);
  }, 60_000);

  it('reports an entry field of the wrong kind by file and field instead of failing on it', async () => {
    const root = useTempDir('qvr-config-');
    seedConfig(root, '[[models]]\nprovider = "openai"\nmodel_id = "m"\napi_key = 123\n');
    const { status, stdout, stderr } = await runCli(['config', 'model', 'list', '--root', root]);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `api_key of the models entry (provider=openai, model_id=m) in .project_config.toml must be a string: ${configFile(root)}\n`,
    );
    expect(status).toBe(1);
  });

  it.each([
    ['http://user:s3cret-pw@host/v1', 'must not carry a user name or password'],
    ['ftp://host/v1', 'must be an http or https URL'],
    ['not a url', 'is not a valid URL'],
  ])('refuses the base URL %j without writing it or printing it', async (url, problem) => {
    const root = useTempDir('qvr-config-');
    const add = await runCli(['config', 'model', 'add', '--root', root, '--provider', 'openai', '--model-id', 'm', '--base-url', url]);
    expect(add.stderr).toBe(`[error] --base-url ${problem}.\n`);
    expect(add.status).toBe(1);
    expect(add.stdout).toBe('');
    expect(existsSync(join(root, 'default_project'))).toBe(false);
  });

  it('reports a malformed configuration file through the top-level handler', async () => {
    const root = useTempDir('qvr-config-');
    seedConfig(root, 'models = [ nope');
    const { status, stderr } = await runCli(['config', 'model', 'list', '--root', root]);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^Invalid TOML in .*\.project_config\.toml at line 1/);
  });
});

describe.concurrent('qvr config vault', () => {
  it('sets, lists masked, removes, and deletes the file with the last entry', async () => {
    const root = useTempDir('qvr-vault-');
    await runCli(['config', 'vault', 'set', '--root', root, '--key', 'SHORT', '--value', 'abc']);
    const set = await runCli(['config', 'vault', 'set', '--root', root, '--key', 'A_LONGER_KEY', '--value', 'secret-value-1234']);
    expect(set.stdout).toBe('Saved vault entry A_LONGER_KEY.\n');
    expect(statSync(vaultFile(root)).mode & 0o777).toBe(0o600);

    const list = await runCli(['config', 'vault', 'list', '--root', root]);
    expect(list.stdout).toBe(
      ['Vault environment variables (values masked):', 'SHORT         ***', 'A_LONGER_KEY  ****1234', ''].join('\n'),
    );
    expect(list.stdout).not.toContain('secret');

    const missing = await runCli(['config', 'vault', 'remove', '--root', root, '--key', 'NOPE']);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toBe('Vault entry NOPE does not exist.\n');
    expect(missing.stdout).toBe('');

    for (const key of ['SHORT', 'A_LONGER_KEY']) {
      const removed = await runCli(['config', 'vault', 'remove', '--root', root, '--key', key]);
      expect(removed.stdout).toBe(`Removed vault entry ${key}.\n`);
    }
    expect(existsSync(vaultFile(root))).toBe(false);
    expect((await runCli(['config', 'vault', 'list', '--root', root])).stdout).toBe(
      'The vault is empty. Add one with `qvr config vault set`.\n',
    );
  }, 60_000);

  it('keeps every one of eight entries set at once by separate processes', async () => {
    const root = useTempDir('qvr-vault-');
    const keys = Array.from({ length: 8 }, (_, k) => `KEY_${k}`);
    const runs = await Promise.all(keys.map((key) => runCli(['config', 'vault', 'set', '--root', root, '--key', key, '--value', `v-${key}`])));
    expect(runs.map((run) => run.status)).toEqual(keys.map(() => 0));
    const vault = parseToml(readFileSync(vaultFile(root), 'utf8'));
    expect(vault).toEqual(Object.fromEntries(keys.map((key) => [key, `v-${key}`])));
  }, 60_000);

  it.each([
    [['--key', '1BAD', '--value', 'v'], '[error] Invalid vault key "1BAD": only letters, digits and "_" are allowed, and it must not start with a digit.\n'],
    [['--key', 'K', '--value', 'x'.repeat(8193)], '[error] Vault value for K is too long: 8193 > 8192 characters.\n'],
    [['--key', 'K', '--value', 'v', '--agent-id', 'bad id'], '[error] Invalid agent_id "bad id": only letters, digits, "_" and "-" are allowed.\n'],
  ])('refuses %j with the writer message and status 1', async (args, message) => {
    const root = useTempDir('qvr-vault-');
    const { status, stderr } = await runCli(['config', 'vault', 'set', '--root', root, ...args]);
    expect(status).toBe(1);
    expect(stderr).toBe(message);
    expect(existsSync(join(root, 'default_project'))).toBe(false);
  });
});

describe.concurrent('qvr config lang', () => {
  it('writes exactly one fish block however often it runs, and prints the hint off a terminal', async () => {
    const home = useTempDir('qvr-home-');
    const env = { HOME: home, SHELL: '/usr/local/bin/fish' };
    const rc = join(home, '.config', 'fish', 'config.fish');
    const first = await runCli(['config', 'lang', 'ZH'], { env });
    expect(first.status).toBe(0);
    // The texts after the choice speak the chosen language.
    expect(first.stdout).toContain(rc);
    expect(first.stdout).not.toContain('Language set to');
    await runCli(['config', 'lang', 'en'], { env });
    const last = await runCli(['config', 'lang', 'zh'], { env });
    expect(last.status).toBe(0);
    expect(readFileSync(rc, 'utf8')).toBe('# >>> Quorvel QVR_LANG >>>\nset -gx QVR_LANG zh\n# <<< Quorvel QVR_LANG <<<\n');
    expect(last.stdout.trimEnd().split('\n').at(-1)).toContain(`source ${rc}`);
  });

  it('keeps the rest of a bash startup file around the block', async () => {
    const home = useTempDir('qvr-home-');
    writeFileSync(join(home, '.bashrc'), 'alias ll="ls -l"');
    const { status, stdout } = await runCli(['config', 'lang', 'en'], { env: { HOME: home, SHELL: '/bin/bash' } });
    expect(status).toBe(0);
    expect(stdout).toContain(`Language set to en; wrote QVR_LANG to ${join(home, '.bashrc')}.`);
    expect(readFileSync(join(home, '.bashrc'), 'utf8')).toBe(
      'alias ll="ls -l"\n\n# >>> Quorvel QVR_LANG >>>\nexport QVR_LANG=en\n# <<< Quorvel QVR_LANG <<<\n',
    );
  });

  it('refuses another language with the start-up catalogue and writes nothing', async () => {
    const home = useTempDir('qvr-home-');
    const { status, stderr } = await runCli(['config', 'lang', 'fr'], { env: { HOME: home, SHELL: '/bin/zsh' } });
    expect(status).toBe(1);
    expect(stderr).toBe('Invalid language "fr". Use en or zh.\n');
    expect(existsSync(join(home, '.zshrc'))).toBe(false);
  });
});
