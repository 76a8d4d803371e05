// Runs a bench's main script on the desktop host and hands back the figures of its one "BENCH <json>" line.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../desktop/host/cli.ts', import.meta.url));

export function runOnHost(main: string, env: NodeJS.ProcessEnv = process.env): Promise<Record<string, number>> {
  const child = spawn(process.execPath, [...process.execArgv, CLI, main], { stdio: ['ignore', 'pipe', 'inherit'], env });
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
