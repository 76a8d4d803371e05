import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runToEnd, useRunBench } from './run-fixture.js';

const bench = useRunBench();

describe('qvr run refuses bad arguments before opening anything', () => {
  it.each([
    [
      ['-m', 'hi', '--model-id', 'x'],
      '[error] --model-id and --provider must be given together: a model reference is always an explicit (provider, model_id) pair. Omit both to use the Project default model.\n',
    ],
    [['-m', 'hi', '--provider', 'openai', '--model-id', ''], '[error] --model-id and --provider must be given together:'],
    [['-m', 'hi', '--approve', 'ask'], 'Invalid approval mode "ask". Use allow-all, deny-all, read-only, or always-ask.\n'],
    [['-m', 'hi', '--approve', ''], 'Invalid approval mode "". Use allow-all'],
    [['-m', 'hi', '--goal', '1e3'], '[error] Invalid token budget "1e3". Use a positive number with an optional k/m suffix (500k, 2m).\n'],
    [['-m', 'hi', '--goal', '0'], '[error] Invalid token budget "0".'],
    [['-m', '   ', '--goal'], '[error] Goal mode requires a non-empty objective: pass it via -m.\n'],
    [['-m', 'hi', '--project-id', 'bad id'], 'Invalid project_id'],
    [
      ['-m', 'hi', '--workspace', '/nonexistent/qvr-ws'],
      '[error] Workspace does not exist: /nonexistent/qvr-ws. Give an existing directory, or leave out --workspace to work in the current directory.\n',
    ],
    [['-m', 'hi', '--provider', 'openai', '--model-id', 'nope'], 'Model is not in the Project config: (provider=openai, model_id=nope).'],
  ])('%j', async (args, message) => {
    const { env } = await bench.setup();
    const result = await runToEnd(bench, args, env);
        expect(result.stderr).toContain(message);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(bench.vendor.requests).toHaveLength(0);
  });
});


describe('qvr run refuses a hand-edited model entry it cannot use', () => {
  it.each([
    ['api_key = 123', 'api_key of the models entry (provider=openai, model_id=gpt-test) in .project_config.toml must be a string: '],
    ['base_url = "http://user:s3cret-pw@127.0.0.1:9/v1"', 'base_url of the models entry (provider=openai, model_id=gpt-test) in .project_config.toml must not carry a user name or password: '],
    ['base_url = "file:///etc/passwd"', 'base_url of the models entry (provider=openai, model_id=gpt-test) in .project_config.toml must be an http or https URL: '],
  ])('%s: a clear error naming the file and the field, no request, nothing recorded', async (line, message) => {
    const { env } = await bench.setup();
    const file = join(env.QVR_HOME!, 'default_project', '.project_config.toml');
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace(/^api_key = .*$/m, line.startsWith('api_key') ? line : 'api_key = "sk-test"').replace(/^base_url = .*$/m, line.startsWith('base_url') ? line : `base_url = "${bench.vendor.url}/v1"`),
    );
    const result = await runToEnd(bench, ['-m', 'hi'], env);
    expect(result.stderr).toBe(`${message}${file}\n`);
    expect(result.status).toBe(1);
    expect(bench.vendor.requests).toHaveLength(0);
    expect(result.stdout + result.stderr).not.toContain('s3cret-pw');
    expect(existsSync(join(env.QVR_HOME!, 'default_project', 'agents', 'default_agent', 'traces'))).toBe(false);
  });
});
