/*
 * Turns a command line into one tool call and streams its records to standard output, keeping
 * usage and failure text on standard error. The exit code is 0 for help or once the record stream
 * ends, whatever the records report, 2 for a bad command line and 1 for an error thrown later.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { toolCall } from '../records/omni-message.js';
import { defaultBuiltinTools } from '../tools/builtin-registry.js';
import { Environment } from '../tools/environment.js';

/**
 * Development aid: runs one tool call through a real Environment and prints every record as one JSON line.
 *   npm run tool -- <tool> '<json args>' [--workspace DIR] [--scratchpad DIR]
 * Ctrl-C interrupts the call as a user would.
 */

const USAGE = "usage: npm run tool -- <tool> '<json args>' [--workspace DIR] [--scratchpad DIR]";

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        workspace: { type: 'string' },
        scratchpad: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    return 2;
  }
  // The JSON stays an unparsed string here. Unquoted JSON that the shell splits, such as {"a": 1},
  // leaves a third positional and ends in the usage text.
  const [toolName, rawArguments = '{}', ...extra] = parsed.positionals;
  if (parsed.values.help || !toolName || extra.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return parsed.values.help ? 0 : 2;
  }
  const workspaceDir = resolve(parsed.values.workspace ?? process.cwd());
  const scratchpad = parsed.values.scratchpad
    ? resolve(parsed.values.scratchpad)
    : mkdtempSync(join(tmpdir(), 'qvr-tool-harness-'));

  const env = new Environment({
    workspaceDir,
    sessionId: 'tool-harness',
    toolConfig: { customTools: defaultBuiltinTools() },
    sessionScratchpadDir: scratchpad,
  });
  const controller = new AbortController();
  const onInterrupt = () => controller.abort();
  // A SIGINT listener replaces Node's default exit, so the loop below keeps printing until the
  // stream ends.
  process.on('SIGINT', onInterrupt);
  try {
    const call = toolCall({ name: toolName, arguments: rawArguments, toolCallId: 'harness-call-1' });
    for await (const record of env.executeTool({ toolCall: call, signal: controller.signal })) {
      process.stdout.write(`${JSON.stringify(record)}\n`);
    }
  } finally {
    // Runs on a throw too; with the listener gone, Ctrl-C kills the process again.
    process.off('SIGINT', onInterrupt);
    env.dispose();
  }
  return 0;
}

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit() lets pending piped output drain first.
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`[qvr] tool harness failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  },
);
