// Runs a bench main script on the desktop host as a child and hands over the figures of its one "BENCH <json>"
// line; a run that ends without them ends the bench with its output.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../desktop/host/cli.ts', import.meta.url));

export function runHostBench(main: string, env: Record<string, string> = {}): Promise<Record<string, number>> {
  const child = spawn(process.execPath, [...process.execArgv, CLI, main], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith('BENCH '));
      if (!line) {
        console.error(`the bench ended (${code}) without figures:\n${output}`);
        process.exit(1);
      }
      resolve(JSON.parse(line.slice('BENCH '.length)) as Record<string, number>);
    });
  });
}
