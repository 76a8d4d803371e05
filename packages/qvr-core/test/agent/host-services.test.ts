import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import type { ToolHookInput } from 'qvr-core/engine/agent-hooks';
import { userText } from 'qvr-core/records/omni-message';
import { agentsMdPath } from 'qvr-core/state/paths';
import { setVaultEntry } from 'qvr-core/vault/agent-vault';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench } from './agent-fixtures.js';

const bench = useAgentBench();

describe("an expert's own material and the host's services reach the session", () => {
  it('prompt from AGENTS.md, vault key names and skills; vault values and hooks in the tools', async () => {
    const root = await bench.setup({
      skills: [{ name: 'browser-skill', description: 'Drive the browser in {{CWD}}.' }],
    });
    await bench.agent(root);
    writeFileSync(agentsMdPath(root, PROJECT, 'default_agent'), '  Be terse. Today: {{DATE}}  \n');
    await setVaultEntry(root, PROJECT, 'default_agent', 'DEPLOY_TOKEN', 's3cret-value');
    const hookCalls: string[] = [];
    const started: string[] = [];
    const agent = await bench.agent(root, {
      services: {
        hooks: {
          beforeToolCall: (input: ToolHookInput) => {
            hookCalls.push(`${input.toolName}@${input.sessionRef.workspaceId}:${input.workspacePath}`);
            return { block: false };
          },
        },
        onToolExecuteStart: (name) => started.push(name),
      },
    });
    const session = bench.track(await agent.createSession());
    const prompt = session.metaMessage.payload.system_prompt;
    expect(prompt).toContain(`Be terse. Today: ${formatLocalDate(new Date())}`);
    expect(prompt).toContain('- DEPLOY_TOKEN');
    expect(prompt).not.toContain('s3cret-value');
    expect(prompt).toContain(`- \`browser-skill\` \u2014 Drive the browser in ${session.workspaceDir}.`);

    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'c1', name: 'exec_command', args: { description: 'env', cmd: 'printf "%s" "$DEPLOY_TOKEN"' } }]),
      chatTextStream(['ok']),
    );
    const records = await drain(session.run([userText('show it')], { approve: async () => 'allow' }));
    const output = records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    expect((output?.payload as { output: string }).output).toContain('s3cret-value');
    expect(hookCalls).toEqual([`exec_command@${PROJECT}:${session.workspaceDir}`]);
    expect(started).toEqual(['exec_command']);
  });
});
