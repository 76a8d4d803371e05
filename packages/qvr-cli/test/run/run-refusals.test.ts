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
    [['-m', 'hi', '--workspace', '/nonexistent/qvr-ws'], 'Workspace does not exist: /nonexistent/qvr-ws.'],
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

