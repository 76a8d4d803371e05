// A tool streams far past its visible cap through the Environment. Prints the throughput, the peak RSS growth and
// the archive file's size, and fails when the capture or the file grows past the archive limit.
//
//   npx tsx --conditions=qvr-source bench/tool-output/tool-output.ts [--mib 256] [--delta-kib 64] [--wide]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { partialToolCallOutput, toolCall } from 'qvr-core/records/omni-message';
import type { BuiltinTool, ToolDefinition } from 'qvr-core/tools/contract';
import { DEFAULT_ENVIRONMENT_PARTS } from 'qvr-core/tools/environment-parts';
import { decoded } from 'qvr-core/tools/kit/argument-decoding';
import { Environment } from 'qvr-core/tools/environment';
import { TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES } from 'qvr-core/tools/truncated-output-archive';
import { recorder } from '../support/goals.js';
import { toolOutput } from './goals.js';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '256' },
    'delta-kib': { type: 'string', default: '64' },
    // Three-byte characters instead of ASCII: every cut has to find a character boundary.
    wide: { type: 'boolean', default: false },
  },
});
/**
 * Sizes count characters, not bytes: 256 gives 268,435,456 characters, which is 256 MiB of ASCII
 * but three times that in UTF-8 with `--wide`.
 */
const totalChars = Number(values.mib) * 1024 * 1024;
const deltaChars = Number(values['delta-kib']) * 1024;
const chunk = (values.wide ? '中' : 'a').repeat(deltaChars);

const definition: ToolDefinition = { name: 'flood', description: 'prints a lot' };
const flood: BuiltinTool = {
  name: 'flood',
  definition,
  decode: decoded,
  // Yields the same prebuilt string each time, so making text adds nothing to the timing. By
  // default that is 4096 deltas of 65,536 characters. Only whole chunks are sent, so a delta size
  // that does not divide the total overshoots it.
  async *execute(_args, ctx) {
    for (let sent = 0; sent < totalChars; sent += deltaChars) {
      yield partialToolCallOutput({ eventType: 'delta', output: chunk, toolCallId: ctx.toolCallId });
    }
  },
};

/**
 * The scratchpad lies under this directory too, so one removal at the end clears both.
 */
const root = mkdtempSync(join(tmpdir(), 'qvr-bench-tool-output-'));
const env = new Environment(
  { workspaceDir: root, toolConfig: { customTools: [definition] }, sessionScratchpadDir: join(root, 'scratch') },
  { ...DEFAULT_ENVIRONMENT_PARTS, factories: { flood: () => flood } },
);

/**
 * Read once the Environment and the chunk exist, so the growth leaves out their cost.
 */
const rssStart = process.memoryUsage().rss;
let rssPeak = rssStart;
/**
 * Timers fire only when the event loop gets a turn, which a busy stream may delay; the extra
 * reading after the loop covers a peak the sampler missed at the end.
 */
const sampler = setInterval(() => {
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}, 20);
const started = process.hrtime.bigint();
let visible = 0;
let output = '';
// Draining the records is what drives the tool. Partial outputs are only counted, since keeping
// them would add to the RSS being measured; the final output is kept for the archive notice in it.
for await (const record of env.executeTool({ toolCall: toolCall({ name: 'flood', arguments: '{}', toolCallId: 'bench-1' }) })) {
  if (record.type !== 'model_msg') continue;
  if (record.payload.type === 'partial_tool_call_output') visible += record.payload.output.length;
  if (record.payload.type === 'tool_call_output') output = record.payload.output;
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
clearInterval(sampler);
rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
env.dispose();

/**
 * The path is what follows the first colon and space of the notice, up to the bracket that ends
 * its line: `[output archived (x): /tmp/a.log]` gives `/tmp/a.log`.
 */
const archivePath = /\[output archived[^:]*: (.+)\]$/m.exec(output)?.[1];
/**
 * Without a notice the size is 0, which would pass as a ratio, so the check at the end tests the
 * path as well.
 */
const fileBytes = archivePath ? statSync(archivePath).size : 0;
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
console.log(`streamed        ${values.mib} MiB of ${values.wide ? 'three-byte' : 'ASCII'} text in ${values['delta-kib']} KiB deltas`);
console.log(`throughput      ${(Number(values.mib) / seconds).toFixed(0)} MiB/s of characters (${seconds.toFixed(2)} s)`);
console.log(`visible chars   ${visible}`);
console.log(`archive file    ${mib(fileBytes)} MiB (limit ${mib(TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES)} MiB)`);
console.log(`peak RSS growth ${mib(rssPeak - rssStart)} MiB`);
const record = recorder(toolOutput);
record('rate', Number(values.mib) / seconds);
record('archive', fileBytes / TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES);
record('growth', (rssPeak - rssStart) / 1048576);
// The archive's size has to be read before this. Setting `exitCode` below, instead of exiting,
// lets the process finish normally; a file exactly at the limit passes.
rmSync(root, { recursive: true, force: true });
if (!archivePath || fileBytes > TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES) {
  console.error('FAIL: the archive file is missing or larger than its limit');
  process.exitCode = 1;
}
