import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatChunk, chatCompletions, chatStream, chatTextStream, roleChunk } from '#testkit/fake-vendor/chat-completions.js';
import { stall, type Responder } from '#testkit/fake-vendor/server.js';
import { runToEnd, useRunBench } from './run-fixture.js';

const bench = useRunBench();

function findGoalFile(dir: string): string | undefined {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'GOAL.yaml') return path;
    if (statSync(path).isDirectory()) {
      const found = findGoalFile(path);
      if (found) return found;
    }
  }
  return undefined;
}

/** A model turn that, as its tools would, first sets the goal file's status. */
function roundAnswer(root: string, text: string, status?: string): Responder {
  return () => {
    if (status !== undefined) writeFileSync(findGoalFile(root)!, `objective: reach it\nstatus: ${status}\n`);
    return chatTextStream([text], { usage: { prompt_tokens: 1000, completion_tokens: 500 } });
  };
}

describe('qvr run --goal', () => {
  it('marks each round and exits 0 once the goal is complete', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      roundAnswer(env.QVR_HOME, 'first'),
      roundAnswer(env.QVR_HOME, 'second'),
      roundAnswer(env.QVR_HOME, 'third', 'complete'),
    );
    const result = await runToEnd(bench, ['-m', 'reach it', '--goal', '--workspace', workspace], env);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const lines = result.stdout.split('\n');
    const marks = lines.filter((line) => line.startsWith('[goal]') || line.startsWith('[stats]') || ['first', 'second', 'third'].includes(line));
    expect(marks.map((line) => line.replace(/ · \d[^·]*$/, ''))).toEqual([
      '[goal] round 1',
      'first',
      '[stats] context 1.5k (+1.5k) · tokens 1.5k (+1.5k)',
      '[goal] round 2',
      'second',
      '[stats] context 1.5k (+0) · tokens 3k (+1.5k)',
      '[goal] round 3',
      'third',
      '[stats] context 1.5k (+0) · tokens 4.5k (+1.5k)',
      '[goal] completed · 3 rounds · tokens 4.5k',
    ]);
  });

  it.each([
    ['blocked', ['-m', 'reach it', '--goal'], 'blocked', '[goal] blocked (see the final reply for what it needs) · 1 round · tokens 1.5k'],
    ['budget_limited', ['-m', 'reach it', '--goal', '1k'], undefined, '[goal] stopped: token budget exhausted · '],
  ])('exits 1 for the outcome %s', async (_outcome, args, status, finished) => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, roundAnswer(env.QVR_HOME, 'working', status), roundAnswer(env.QVR_HOME, 'wrapping up'));
    const result = await runToEnd(bench, [...args, '--workspace', workspace], env);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(`\n${finished}`);
  });

  it('exits 1 when Ctrl-C interrupts the goal', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'on it' })], { after: 'stall' }), stall());
    const run = bench.start(['-m', 'reach it', '--goal', '--workspace', workspace], env);
    await run.waitFor('on it');
    run.child.kill('SIGINT');
    const result = await run.done;
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/\[goal\] round 1\non it\n\[abort\][^\n]*\n(?:[^\n]*\n)*\[goal\] interrupted · 1 round · tokens 0\n/);
  });
});
