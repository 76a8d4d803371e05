/*
 * Follows the arguments of one exec_command call from the vendor's stream to the shell. A helper
 * runs a session with recording hooks and an approver, then returns what each of them saw along
 * with the tool output. The cases compare these views for a repeated key, for input changed by a
 * hook and for a hook that empties the command. Approval shows the call as the model made it,
 * while the shell and the after-tool hook get the input as the before-tool hook left it.
 */
import { describe, expect, it } from 'vitest';
import {
  chatChunk,
  chatCompletions,
  chatStream,
  chatTextStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import type { AgentHooks, BeforeToolCallResult, ToolHookInput } from '../../src/engine/agent-hooks.js';
import { type OmniMessage, userText } from '../../src/records/omni-message.js';
import type { ToolCallRecord } from '../../src/tools/contract.js';
import { drain, useAgentBench } from './agent-fixtures.js';

// A tool call's arguments through the whole stack: the model streams the text, the approver, the hooks and the
// shell each get the value the call runs with.

const bench = useAgentBench();

/** An answer that calls exec_command with the argument text as the model streamed it, in two pieces. */
function execCall(argumentText: string) {
  // The text is cut in the middle to force the fragments to be joined before parsing. For the
  // 38-character "echo model" text the first piece has 19 characters and ends at the comma after
  // "d", so neither half is valid JSON.
  const half = Math.floor(argumentText.length / 2);
  return chatStream([
    roleChunk(),
    chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'exec_command', arguments: argumentText.slice(0, half) })] }),
    chatChunk({ tool_calls: [toolCallFragment({ arguments: argumentText.slice(half) })] }),
    finishChunk('tool_calls'),
    usageChunk({ prompt_tokens: 10, completion_tokens: 2 }),
  ]);
}

/**
 * The optional answer decides what the before-tool hook returns; by default it lets the call
 * through unchanged.
 */
async function runCall(argumentText: string, answer: (input: ToolHookInput) => BeforeToolCallResult = () => ({ block: false })) {
  const root = await bench.setup();
  // Three separate lists keep the view of each observer, so a value that changes between two
  // stages shows up as a difference between lists.
  const seen = { approved: [] as ToolCallRecord[], before: [] as ToolHookInput[], after: [] as ToolHookInput[] };
  const hooks: AgentHooks = {
    beforeToolCall: (input) => {
      seen.before.push(input);
      return answer(input);
    },
    afterToolResult: (input) => {
      seen.after.push(input);
    },
  };
  const agent = await bench.agent(root, { services: { hooks } });
  const session = bench.track(await agent.createSession({ workspaceDir: useTempDir('qvr-ws-') }));
  // The second answer closes the run after the tool output has been sent back to the model.
  bench.vendor.enqueue(chatCompletions, execCall(argumentText), chatTextStream(['done']));
  const records = await drain(
    session.run([userText('go')], {
      approve: async (call) => {
        seen.approved.push(call);
        return 'allow';
      },
    }),
  );
  // The script makes a single tool call, so the first output found is the one for that call.
  const output = records.find((r: OmniMessage) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
  return { ...seen, output: output?.payload as { output: string; stop_reason: string } | undefined };
}

describe('the arguments a call runs with', () => {
  it('a repeated key reaches the approver, the hooks and the shell as one value', async () => {
    const seen = await runCall('{"description":"d","cmd":"echo first","cmd":"echo second"}');
    expect(seen.approved).toHaveLength(1);
    // The raw text is searched before it is parsed, because JSON.parse keeps the last of two equal
    // keys and would hide a leftover "echo first" from the check. An approver reading the text
    // must not see a command that will not run.
    const approvedText = seen.approved[0].payload.arguments;
    expect(approvedText).not.toContain('echo first');
    expect(JSON.parse(approvedText)).toEqual({ description: 'd', cmd: 'echo second' });
    // The last cmd wins at each stage, and the shell's output confirms that it is also the one
    // executed.
    expect(seen.before.map((input) => input.toolInput.cmd)).toEqual(['echo second']);
    expect(seen.after.map((input) => input.toolInput.cmd)).toEqual(['echo second']);
    expect(seen.output).toMatchObject({ output: 'second\n', stop_reason: 'completed' });
  });

  it('what a before-tool hook changes is what the tool decodes and the after-tool hook sees', async () => {
    // The hook returns only cmd. The update is merged over the model's input, so description keeps
    // its value "d" in what the after-tool hook receives.
    const seen = await runCall('{"description":"d","cmd":"echo model"}', () => ({
      block: false,
      updatedInput: { cmd: 'echo hook' },
    }));
    expect(seen.output?.output).toBe('hook\n');
    expect(seen.after[0].toolInput).toEqual({ description: 'd', cmd: 'echo hook' });
    // The call as the model made it stays as it was.
    expect(JSON.parse(seen.approved[0].payload.arguments)).toEqual({ description: 'd', cmd: 'echo model' });
  });

  it('a hook that leaves the command out gets the tool\'s own refusal', async () => {
    // The update replaces the model's cmd, and the tool rejects the result itself. The call ends
    // as failed and does not fall back to "echo model".
    const seen = await runCall('{"description":"d","cmd":"echo model"}', () => ({ block: false, updatedInput: { cmd: '' } }));
    expect(seen.output).toMatchObject({ output: 'Missing required argument "cmd" for exec_command.', stop_reason: 'failed' });
  });
});
