// Child of fanout.ts: holds its share of the event streams open, reports "ready" once every stream got its hello, then
// collects the bench events and prints one JSON line of figures when all arrived or the deadline passed.
import { request } from 'node:http';

const [port, cookie, clientsText, eventsText] = process.argv.slice(2) as [string, string, string, string];
const clients = Number(clientsText);
const expected = Number(eventsText);
/** Arrivals per whole millisecond of delay, so several client processes can be merged exactly. */
const histogram: number[] = [];
const seen: Array<Set<number>> = [];
let ready = 0;
let done = 0;
let reconnects = 0;

function open(index: number): void {
  seen[index] = new Set();
  const req = request({ host: '127.0.0.1', port: Number(port), path: '/api/events', headers: { cookie, host: `localhost:${port}` } }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      const blocks = (buffer + chunk).split('\n\n');
      buffer = blocks.pop() ?? '';
      for (const block of blocks) {
        const dataLine = block.split('\n').find((line) => line.startsWith('data: '));
        if (!dataLine) continue;
        const value = JSON.parse(dataLine.slice(6)) as { type: string; i?: number; t?: number };
        if (value.type === 'hello' && ++ready === clients) process.stdout.write('ready\n');
        if (value.type !== 'bench') continue;
        const delay = Math.max(0, Date.now() - value.t!);
        histogram[delay] = (histogram[delay] ?? 0) + 1;
        seen[index]!.add(value.i!);
        if (seen[index]!.size === expected && ++done === clients) finish();
      }
    });
    res.on('close', () => {
      if (seen[index]!.size < expected) reconnects += 1;
    });
  });
  req.end();
}

function finish(): void {
  const received = seen.reduce((sum, s) => sum + s.size, 0);
  process.stdout.write(`${JSON.stringify({ received, histogram: Array.from(histogram, (n) => n ?? 0), reconnects })}\n`);
  process.exit(0);
}

for (let i = 0; i < clients; i++) open(i);
setTimeout(finish, 60_000).unref();
process.stdin.on('data', () => {});
process.stdin.on('end', finish);
