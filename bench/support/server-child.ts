// The server over a prepared data root in a process of its own, so the figures of a client in the benchmark's
// process are an outside client's and the server's memory is its own. The child prints its port, then answers
// every line it reads with the figures `answer` gives; its input's end stops it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { benchDeps, benchEnvironment, closeBenchDeps } from './bench-server.js';
import { serveBench } from './serve-bench.js';

/** In the child: serves `dir` (as `benchDeps` lays it out) until the input ends. */
export async function serveDataRoot(dir: string, answer: () => Record<string, number> = () => ({})): Promise<void> {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  const server = await serveBench(deps);
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  for await (const _ of createInterface({ input: process.stdin })) process.stdout.write(`${JSON.stringify(answer())}\n`);
  await server.close();
  await closeBenchDeps(deps);
}

export interface ServerChild {
  port: number;
  /** The child's answer to one line. */
  ask(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/** In the benchmark: runs `script --serve dir` (a script that calls `serveDataRoot` for it) and waits for its port. */
export async function startServerChild(script: string, dir: string): Promise<ServerChild> {
  const child = spawn(process.execPath, [...process.execArgv, script, '--serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('the server process ended');
    return JSON.parse(line.value) as Record<string, number>;
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.stdin!.end();
    await exited;
  };
  try {
    const { port } = await next();
    return {
      port: port!,
      ask: () => {
        child.stdin!.write('figures\n');
        return next();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
