// What the desktop benchmarks share: polling a reading, a child's exit, and the host's test hook.
import type { ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` every `stepMs` until it gives a value. */
export async function until<T>(read: () => Promise<T | undefined> | T | undefined, ms = 30_000, stepMs = 10): Promise<T> {
  // Checked only after a reading comes back undefined, so `read` runs at least once, even with
  // `ms` at 0.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    // Only undefined means "not yet"; false, 0 or null ends the wait.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('the bench waited in vain');
    await sleep(stepMs);
  }
}

export function exited(child: ChildProcess): Promise<void> {
  // A child that already has an exit code will not emit 'exit' again, so waiting for the event
  // alone would hang.
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** The host's test hook: requests as JSON lines over a local socket. */
export async function hookServer(file: string) {
  let socket: Socket | undefined;
  let buffer = '';
  let nextId = 1;
  const pending = new Map<number, (message: any) => void>();
  const server = createServer((connection) => {
    socket = connection;
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // Chunks need not end at line ends: `{"id":1}\n{"id"` handles one message and keeps `{"id"`
      // for the next chunk.
      while ((end = buffer.indexOf('\n')) >= 0) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (message.id !== undefined) pending.get(message.id)?.(message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(file, resolve));
  return {
    call(op: string, args: Record<string, unknown> = {}): Promise<any> {
      // Before a connection, the answer is undefined at once, so `until` can poll a call while the
      // host starts.
      if (!socket) return Promise.resolve(undefined);
      const id = nextId++;
      return new Promise((resolve) => {
        // A refused request also gives undefined, which `until` takes as a reason to retry.
        pending.set(id, (message) => resolve(message.ok ? message.value : undefined));
        socket!.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
    // Stops new connections only; an open socket stays up.
    close: () => server.close(),
  };
}
