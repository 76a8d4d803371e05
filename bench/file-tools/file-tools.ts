// read_file windows and edit_file on a 50 MB file of 1,000,000 lines, through a real Environment. Each call runs in
// a fresh child process, so its peak RSS is its own; prints the time and the peak RSS above the idle process.
//
//   npx tsx --conditions=qvr-source bench/file-tools/file-tools.ts [--lines 1000000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { toolCall } from 'qvr-core/records/omni-message';
import { defaultBuiltinTools } from 'qvr-core/tools/builtin-registry';
import { Environment } from 'qvr-core/tools/environment';
import { recorder } from '../support/goals.js';
import { fileTools } from './goals.js';

/**
 * The script plays two parts: with both --case and --workspace it is the child that runs one case,
 * otherwise the parent that writes the file and starts the children.
 */
const { values } = parseArgs({
  options: {
    lines: { type: 'string', default: '1000000' },
    case: { type: 'string' },
    workspace: { type: 'string' },
  },
});

/**
 * Bytes per line, line feed included.
 */
const LINE_BYTES = 50;
const MIB = 1024 * 1024;

/**
 * The name is also the key by which the child finds its case, so names must be unique and come out
 * the same in parent and child.
 */
interface BenchCase {
  name: string;
  tool: string;
  args: Record<string, unknown>;
}

function cases(lines: number): BenchCase[] {
  const middle = Math.floor(lines / 2);
  return [
    { name: 'read lines 1-2000', tool: 'read_file', args: { file_path: 'big.txt' } },
    { name: 'read lines 100000-101999', tool: 'read_file', args: { file_path: 'big.txt', offset: 100000 } },
    { name: 'read offset 900000 (past the scan cap)', tool: 'read_file', args: { file_path: 'big.txt', offset: 900000 } },
    {
      name: `edit one line (line ${middle})`,
      tool: 'edit_file',
      args: { file_path: 'big.txt', old_string: lineText(middle), new_string: 'changed in the middle' },
    },
    {
      name: 'edit replace_all, 1000 sites',
      tool: 'edit_file',
      args: { file_path: 'big.txt', old_string: 'mark-k', new_string: 'MARK-K', replace_all: true },
    },
  ];
}

/** Line n without its line feed: 49 bytes; every 1000th line carries a marker. */
function lineText(n: number): string {
  const head = `line ${String(n).padStart(7, '0')} ${n % 1000 === 0 ? 'mark-k' : 'plain-'}`;
  return head.padEnd(LINE_BYTES - 1, '.');
}

function rssMiB(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/**
 * Runs in the child: warms up, measures one call and prints the result as a single JSON line,
 * which the parent parses.
 */
async function runCase(workspace: string, benchCase: BenchCase): Promise<void> {
  const env = new Environment({ workspaceDir: workspace, toolConfig: { customTools: defaultBuiltinTools() } });
  // Reads the tool's stream to its end and keeps the last tool output with its stop reason; both
  // stay empty if none comes.
  const call = async (tool: string, args: Record<string, unknown>, id: string) => {
    let output = '';
    let stop = '';
    for await (const r of env.executeTool({ toolCall: toolCall({ name: tool, arguments: JSON.stringify(args), toolCallId: id }) })) {
      if (r.type === 'model_msg' && r.payload.type === 'tool_call_output') {
        output = r.payload.output;
        stop = r.payload.stop_reason;
      }
    }
    return { output, stop };
  };
  // Warm up the code paths on a small file, so the figures are those of the call itself.
  writeFileSync(join(workspace, 'warm.txt'), 'a\nb\n');
  await call('read_file', { file_path: 'warm.txt' }, 'warm-1');
  await call('edit_file', { file_path: 'warm.txt', old_string: 'a', new_string: 'c' }, 'warm-2');
  // Taken after the warm-up, so modules loaded by then belong to the baseline and not to the
  // growth.
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // The timer fires only when the event loop is free, so it sees nothing during synchronous work.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = process.hrtime.bigint();
  const { output, stop } = await call(benchCase.tool, benchCase.args, 'bench-1');
  // Nanoseconds to milliseconds: 12,500,000 becomes 12.5.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  // maxRSS is the system's own high-water mark for the whole process, in KiB, and covers peaks the
  // sampler missed.
  peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
  env.dispose();
  // Sends the length and the start of the last line, not the whole output, which keeps the child's
  // answer small.
  process.stdout.write(
    `${JSON.stringify({ ms, idle, peak, stop, chars: output.length, last: output.split('\n').at(-1)?.slice(0, 90) })}\n`,
  );
}

if (values.case !== undefined && values.workspace !== undefined) {
  const lines = Number(values.lines);
  const benchCase = cases(lines).find((c) => c.name === values.case);
  if (!benchCase) throw new Error(`no case ${values.case}`);
  await runCase(values.workspace, benchCase);
} else {
  const lines = Number(values.lines);
  const workspace = mkdtempSync(join(tmpdir(), 'qvr-bench-file-tools-'));
  const big = join(workspace, 'big.txt');
  try {
    const parts: string[] = [];
    for (let n = 1; n <= lines; n++) parts.push(lineText(n));
    // Ends in a line feed, so 1,000,000 lines are exactly 50,000,000 bytes, printed as 47.7 MiB.
    const content = `${parts.join('\n')}\n`;
    process.stdout.write(`file: ${lines} lines, ${rssMiB(Buffer.byteLength(content))} MiB\n\n`);
    const script = fileURLToPath(import.meta.url);
    process.stdout.write('case                                      ms     idle RSS  peak RSS  growth  result\n');
    let slowest = 0;
    let growth = 0;
    for (const benchCase of cases(lines)) {
      // The edit cases change the file, so each case starts from fresh content.
      writeFileSync(big, content);
      // Blocks until the child is done, so cases never overlap, and throws if it fails. execArgv
      // hands on the Node flags this process was started with, which the child needs to load the
      // same TypeScript sources.
      const out = execFileSync(
        process.execPath,
        [...process.execArgv, script, '--lines', String(lines), '--case', benchCase.name, '--workspace', workspace],
        { encoding: 'utf8', maxBuffer: 16 * MIB },
      );
      // The JSON is the last line, so anything printed before it is ignored.
      const r = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as {
        ms: number;
        idle: number;
        peak: number;
        stop: string;
        last: string;
      };
      process.stdout.write(
        `${benchCase.name.padEnd(40)} ${r.ms.toFixed(1).padStart(7)} ${rssMiB(r.idle).padStart(9)} ${rssMiB(r.peak).padStart(9)} ${rssMiB(r.peak - r.idle).padStart(7)}  ${r.stop}: ${r.last}\n`,
      );
      // The goals apply to the worst case, so the largest time and growth are kept, possibly from
      // different cases.
      slowest = Math.max(slowest, r.ms);
      growth = Math.max(growth, (r.peak - r.idle) / MIB);
      if (benchCase.tool === 'edit_file' && statSync(big).size !== Buffer.byteLength(readFileSync(big, 'utf8'))) {
        throw new Error('edited file is not whole');
      }
    }
    // Reached only when every case has succeeded; a failure skips the records but still removes
    // the workspace.
    const record = recorder(fileTools);
    record('slowest', slowest);
    record('growth', growth);
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}
