// How a command that takes the process's interrupts ends the process. Node's own wind-down, after the last
// callback, puts the signals back to their default actions before the process is gone, so an interrupt that
// lands then would still kill it; such a command ends the process itself instead, while its listener stands.

let endWhenDone = false;

/** From now on this command handles interrupts until the process ends. */
export function endProcessWhenDone(): void {
  endWhenDone = true;
}

function drained(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.writableLength === 0 || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('drain', resolve);
    stream.once('close', resolve);
  });
}

/** Ends the process with its exit status once its output is written, when the command asked for it. */
export async function finishProcess(): Promise<void> {
  if (!endWhenDone) return;
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(process.exitCode ?? 0);
}
