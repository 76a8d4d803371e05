/*
 * Checks that lines handed over during one event-loop turn are held back and then reach the sink
 * as a single string. The first case uses an array as the sink and steps through turns by hand.
 * The second runs a small script in a child process, because it needs a real exit and real
 * standard output.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BatchedLines } from '../../src/deps/batched-lines.js';
import { REPO_ROOT } from '#testkit/server-process.js';
import { tempDirs } from '../support/temp-dirs.js';

const dirs = tempDirs('qvr-lines-');
afterAll(() => dirs.cleanup());

/**
 * Immediates run in the order they were queued, so one queued earlier in the turn runs before this
 * promise resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('batched output lines', () => {
  it('writes the lines of one turn together, in order, and the next turn apart', async () => {
    const writes: string[] = [];
    const lines = new BatchedLines((text) => writes.push(text));
    lines.line('GET /api/me 200 0ms');
    lines.line('GET /api/me 401 0ms');
    lines.line('POST /api/auth/login 200 81ms');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['GET /api/me 200 0ms\nGET /api/me 401 0ms\nPOST /api/auth/login 200 81ms\n']);
    lines.line('later');
    await nextTurn();
    // The second wait gives a repeated or empty write the chance to show up.
    await nextTurn();
    expect(writes).toEqual([writes[0], 'later\n']);
  });

  it('still writes pending lines when the process exits in the same turn', () => {
    const script = join(dirs.make(), 'exit-now.ts');
    const moduleUrl = pathToFileURL(fileURLToPath(new URL('../../src/deps/batched-lines.ts', import.meta.url))).href;
    writeFileSync(
      script,
      `import { batchedStdout } from ${JSON.stringify(moduleUrl)};\n` +
        `batchedStdout().line('first');\nbatchedStdout().line('Received SIGTERM, shutting down…');\nprocess.exit(3);\n`,
    );
    // The child gets the tsx loader so that plain Node can import the TypeScript module.
    const loader = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const run = spawnSync(process.execPath, ['--import', loader, script], { encoding: 'utf8', timeout: 20_000 });
    // A run killed by the timeout has a null status, so this check fails for a hang too.
    expect(run.status).toBe(3);
    expect(run.stdout).toBe('first\nReceived SIGTERM, shutting down…\n');
  });
});
