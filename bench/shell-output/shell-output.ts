// A background command prints 1 MiB/s while input_command polls it every second. Prints the host's RSS slope, its
// CPU share, the largest unread buffer and the largest poll output, and fails when a buffer passes its cap.
//
//   npx tsx --conditions=qvr-source [--expose-gc] bench/shell-output/shell-output.ts [--seconds 60] [--no-archive]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { toolCall } from 'qvr-core/records/omni-message';
import { execCommandTool } from 'qvr-core/tools/shell/exec-command';
import { inputCommandTool } from 'qvr-core/tools/shell/input-command';
import { Environment } from 'qvr-core/tools/environment';
import { OUTPUT_BUFFER_CAP } from 'qvr-core/tools/shell/managed-session';
import { recorder } from '../support/goals.js';
import { shellOutput } from './goals.js';

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '60' }, 'no-archive': { type: 'boolean', default: false } },
});
const seconds = Number(values.seconds);
const RATE = 1_048_576; // characters per second
const TICK_MS = 50;
/**
 * The limit comes from the tool's own definition, so the check at the end follows the tool when
 * its limit changes.
 */
const OUTPUT_CAP = execCommandTool.definition().maxOutputLength!;

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-shell-'));
// Login shells must not read the machine's profile scripts.
process.env.HOME = root;
/**
 * Leaving out sessionScratchpadDir is all that --no-archive does; the tools and workspace stay the
 * same, so two runs can be compared.
 */
const env = new Environment({
  workspaceDir: root,
  toolConfig: { customTools: [execCommandTool.definition(), inputCommandTool.definition()] },
  ...(values['no-archive'] ? {} : { sessionScratchpadDir: join(root, 'scratchpad') }),
});

let calls = 0;
/**
 * Runs one tool call to its end by draining the event stream. Delta lengths add up to the visible
 * output streamed meanwhile, while the text of the tool_call_output message is returned as the
 * result. The counter gives every call its own id.
 */
async function run(name: string, args: Record<string, unknown>): Promise<{ streamed: number; output: string }> {
  const record = toolCall({ name, arguments: JSON.stringify(args), toolCallId: `bench-${++calls}` });
  let streamed = 0;
  let output = '';
  for await (const r of env.executeTool({ toolCall: record })) {
    if (r.type !== 'model_msg') continue;
    if (r.payload.type === 'partial_tool_call_output' && r.payload.event_type === 'delta') streamed += r.payload.output.length;
    if (r.payload.type === 'tool_call_output') output = r.payload.output;
  }
  return { streamed, output };
}

/**
 * 1,048,576 × 50 / 1000 rounds to 52,429 characters per tick, and 20 ticks a second come to
 * 1,048,580, close enough to RATE.
 */
const perTick = Math.round((RATE * TICK_MS) / 1000);
/**
 * The repeat count is one short because the newline is the last character of the tick. The doubled
 * backslash leaves \n for the child's own JavaScript to read. Clearing the interval removes the
 * child's last timer, so it exits by itself after the given seconds.
 */
const producer = `${JSON.stringify(process.execPath)} -e "const line='x'.repeat(${perTick - 1})+'\\n'; const t=setInterval(()=>process.stdout.write(line), ${TICK_MS}); setTimeout(()=>{clearInterval(t)}, ${seconds * 1000})"`;

/**
 * The yield of 250 ms is far shorter than the producer's normal run, so the call should return
 * while the command still prints.
 */
const started = await run('exec_command', { description: 'bench', cmd: producer, yield_time_ms: 250 });
/**
 * The id is found only in the text of the result; without it there is nothing to poll, so the run
 * stops here.
 */
const id = /process_id (proc-[0-9a-f]{8})/.exec(started.output)?.[1];
if (!id) throw new Error(`the producer did not reach the background: ${started.output}`);

const samples: { t: number; rss: number; heap: number }[] = [];
let maxBuffer = 0;
let maxOutput = 0;
let drops = 0;
let received = 0;
const t0 = Date.now();
const cpu0 = process.cpuUsage();
for (let i = 0; ; i += 1) {
  // Each deadline counts from t0, not from the end of the last poll, so poll time does not add up:
  // pass 0 is due at 1,000 ms, pass 1 at 2,000 ms. A pass that is already late waits 0 ms.
  const next = t0 + (i + 1) * 1000;
  await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  const session = env.commandSessions!.get(id);
  if (!session) break;
  // Read before the poll, at the end of the wait, when output has had the longest time to gather.
  maxBuffer = Math.max(maxBuffer, session.buffer.length);
  const poll = await run('input_command', { description: 'bench', process_id: id, yield_time_ms: 250 });
  received += poll.streamed;
  // Only the text before the truncation notice counts towards the cap; a result without that
  // notice is counted whole.
  maxOutput = Math.max(maxOutput, poll.output.split('\n[output truncated')[0]!.length);
  if (poll.output.includes('chars of earlier output dropped')) drops += 1;
  // With --expose-gc the sample follows a full collection, so the slope shows what is kept, not what awaits GC.
  (globalThis as { gc?: () => void }).gc?.();
  const mem = process.memoryUsage();
  samples.push({ t: (Date.now() - t0) / 1000, rss: mem.rss, heap: mem.heapUsed });
  // Checked after the sample is stored, so the final poll is part of the figures too.
  if (!poll.output.includes('still running')) break;
}
/**
 * Wall time and CPU are read before the cleanup below, which would otherwise count towards the CPU
 * share.
 */
const wall = (Date.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
env.dispose();
rmSync(root, { recursive: true, force: true });

/** Least-squares slope of RSS over time, after the first quarter (warm-up), in MiB per minute. */
function slope(points: { t: number; rss: number; heap: number }[], key: 'rss' | 'heap'): number {
  // With 60 samples the first 15 are dropped and 45 are fitted.
  const tail = points.slice(Math.floor(points.length / 4));
  const n = tail.length;
  const mt = tail.reduce((s, p) => s + p.t, 0) / n;
  const mr = tail.reduce((s, p) => s + p[key], 0) / n;
  const num = tail.reduce((s, p) => s + (p.t - mt) * (p[key] - mr), 0);
  const den = tail.reduce((s, p) => s + (p.t - mt) ** 2, 0);
  // A single point, or none, has no spread in time and gives 0 instead of a division by zero.
  // Bytes per second become MiB per minute: 34,953 × 60 / 1,048,576 is about 2.
  return den === 0 ? 0 : ((num / den) * 60) / 1048576;
}

const mib = (b: number) => (b / 1048576).toFixed(1);
const rss = samples.map((s) => s.rss);
console.log(`duration            ${wall.toFixed(1)} s, ${samples.length} polls, archive ${values['no-archive'] ? 'off' : 'on'}`);
console.log(`output produced     ~${mib(RATE * seconds)} MiB; visible output streamed ${mib(received)} MiB`);
console.log(`host RSS            first ${mib(rss[0]!)} MiB, last ${mib(rss[rss.length - 1]!)} MiB, max ${mib(Math.max(...rss))} MiB`);
console.log(`host RSS slope      ${slope(samples, 'rss').toFixed(2)} MiB/min (after warm-up)`);
console.log(`host heap slope     ${slope(samples, 'heap').toFixed(2)} MiB/min; heap used last ${mib(samples[samples.length - 1]!.heap)} MiB${(globalThis as { gc?: unknown }).gc ? ' (sampled after a full GC)' : ''}`);
// cpuUsage counts microseconds, hence the 1e6: 1,500,000 µs over 60 s is 2.5 % of a core.
console.log(`host CPU            ${(((cpu.user + cpu.system) / 1e6 / wall) * 100).toFixed(1)} % of one core (user ${(cpu.user / 1e6).toFixed(2)} s, system ${(cpu.system / 1e6).toFixed(2)} s)`);
console.log(`unread buffer max   ${maxBuffer} chars (cap ${OUTPUT_BUFFER_CAP}); polls with a drop notice: ${drops}`);
console.log(`poll output max     ${maxOutput} chars before notes (cap ${OUTPUT_CAP})`);
const record = recorder(shellOutput);
record('rssSlope', slope(samples, 'rss'));
record('cpu', ((cpu.user + cpu.system) / 1e6 / wall) * 100);
record('buffer', maxBuffer / OUTPUT_BUFFER_CAP);
record('output', maxOutput / OUTPUT_CAP);
/**
 * Reaching a cap exactly still passes; the exit code below carries this result to the caller.
 */
const ok = maxBuffer <= OUTPUT_BUFFER_CAP && maxOutput <= OUTPUT_CAP;
console.log(ok ? 'caps held' : 'CAP EXCEEDED');
process.exit(ok ? 0 : 1);
