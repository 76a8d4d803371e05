// CPU time of the terminal stream renderer: 5,000 Markdown answer deltas, and one write_file call whose 1 MB of
// arguments stream in small deltas (its preview must not be rebuilt from the whole text on each delta). Output
// goes to a sink that only counts bytes; a raw-preview tool with 1 MB of arguments is timed as well.
//
//   npx tsx --conditions=qvr-source bench/render/render.ts [--runs 5]
import { parseArgs } from 'node:util';
import { partialText, partialToolCall, toolCall, type OmniMessage } from 'qvr-core/records/omni-message';
import { getMessages } from 'qvr-cli/messages/catalogue';
import { StreamRenderer } from 'qvr-cli/render/stream-renderer';
import { recorder } from '../support/goals.js';
import { render } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
/**
 * Has to be at least 1: with no runs the sorted list is empty and there is no median to print.
 */
const RUNS = Number(values.runs);

class Sink {
  bytes = 0;
  readonly isTTY = true;
  /**
   * Adds string length, which counts UTF-16 units, so a long dash adds 1. Returning true follows
   * Node's stream convention that the caller need not wait for a drain.
   */
  write(text: string): boolean {
    this.bytes += text.length;
    return true;
  }
}

/**
 * Several pieces end mid-line, so a list item or sentence is completed only by a later delta.
 * 5,000 deltas go through these eight pieces 625 times.
 */
const MARKDOWN = [
  '## Plan\n\n',
  '1. Read the **config** and ',
  '`src/main.ts`;\n',
  '2. then run `npm test` — ',
  'see [the docs](https://example.invalid/docs).\n\n',
  '```ts\nconst x = 1;\n```\n',
  '- a *note* with _emphasis_ ',
  'and a table:\n| a | b |\n|---|---|\n| 1 | 2 |\n',
];

function textDeltas(count: number): OmniMessage[] {
  const records: OmniMessage[] = [partialText('start')];
  for (let i = 0; i < count; i++) records.push(partialText('delta', MARKDOWN[i % MARKDOWN.length]));
  records.push(partialText('stop'));
  return records;
}

/** A call whose arguments (JSON with about 1 MB of file content) arrive in deltas of `piece` characters. */
const LINE = 'export const value = \\"some generated source line\\";\\n';
/**
 * LINE is already escaped for JSON, so the repeats can be pasted between quotes as they are. At 54
 * characters a line, 18,519 repeats give 1,000,026 characters.
 */
const MEGABYTE = LINE.repeat(Math.ceil(1_000_000 / LINE.length));

/**
 * With pathLast the path arrives only after the whole content; run_subagent ignores the flag, and
 * any other name gets the path and content arguments.
 */
function streamedCall(name: string, piece: number, pathLast = false): OmniMessage[] {
  const path = '"file_path":"src/generated/big.ts"';
  const args =
    name === 'run_subagent'
      ? `{"description":"Generate","prompt":"${MEGABYTE}"}`
      : pathLast
        ? `{"content":"${MEGABYTE}",${path}}`
        : `{${path},"content":"${MEGABYTE}"}`;
  const id = `call_${name}`;
  const records: OmniMessage[] = [partialToolCall({ eventType: 'start', name, toolCallId: id })];
  // The last slice may be shorter: 1,000,075 characters in pieces of 64 make 15,627 deltas, the
  // last of 11. A cut can also fall between a backslash and its letter.
  for (let at = 0; at < args.length; at += piece) {
    records.push(partialToolCall({ eventType: 'delta', name: '', arguments: args.slice(at, at + piece), toolCallId: id }));
  }
  records.push(partialToolCall({ eventType: 'stop', name: '', toolCallId: id }));
  // The complete call follows the stop record, under the same id and with the full arguments
  // again.
  records.push(toolCall({ name, arguments: args, toolCallId: id }));
  return records;
}

/**
 * Each run gets a new renderer and sink, so no state carries over from the run before. endTask is
 * inside the timed span, and cpuUsage reports microseconds, hence the division by 1000.
 */
function cpuMs(records: readonly OmniMessage[]): { ms: number; bytes: number } {
  const sink = new Sink();
  const renderer = new StreamRenderer(sink, getMessages('en'));
  const start = process.cpuUsage();
  for (const record of records) renderer.handle(record);
  renderer.endTask(0);
  const used = process.cpuUsage(start);
  return { ms: (used.user + used.system) / 1000, bytes: sink.bytes };
}

/**
 * The text case must stay first, because the loop below picks it out by index. The records are
 * built here once, outside the timing, and replayed in every run.
 */
const cases: Array<[string, OmniMessage[]]> = [
  ['5,000 Markdown text deltas', textDeltas(5000)],
  ['write_file, 1 MB arguments in 64-char deltas', streamedCall('write_file', 64)],
  ['write_file, 1 MB arguments in 8-char deltas', streamedCall('write_file', 8)],
  ['write_file, path after 1 MB content, 64-char deltas', streamedCall('write_file', 64, true)],
  ['run_subagent, 1 MB prompt in 64-char deltas', streamedCall('run_subagent', 64)],
  ['raw-preview tool, 1 MB arguments in 64-char deltas', streamedCall('custom_tool', 64)],
];

console.log(`stream renderer, CPU time per case (median of ${RUNS} runs, after one warm-up)`);
const record = recorder(render);
let slowestCall = 0;
for (const [index, [label, records]] of cases.entries()) {
  cpuMs(records);
  const runs = Array.from({ length: RUNS }, () => cpuMs(records));
  const sorted = runs.map((run) => run.ms).sort((a, b) => a - b);
  // With 5 runs this is index 2, the middle; an even count takes the upper of the two middle
  // values.
  const median = sorted[Math.floor(sorted.length / 2)];
  if (index === 0) record('text', median);
  else slowestCall = Math.max(slowestCall, median);
  console.log(
    `${label.padEnd(54)} ${median.toFixed(1).padStart(8)} ms  (min ${sorted[0].toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)}; ${records.length} records, ${runs[0].bytes} bytes out)`,
  );
}
// Recorded after the loop, once the maximum over the five tool-call cases is known.
record('slowestCall', slowestCall);
