// `qvr run`: one task (or one goal) of one expert in one session, then the exit status says how it ended.

import { createAgent } from 'qvr-core/agent/agent';
import { VERSION } from 'qvr-core/config/constants';
import { userText } from 'qvr-core/records/omni-message';
import { resolveApprovalMode } from '../../approvals/approval-modes.js';
import { closePromptInputs, denyActivePrompt } from '../../approvals/approval-prompt.js';
import type { TerminalMessages } from '../../messages/types.js';
import { endProcessWhenDone } from '../../program/process-end.js';
import { installNodeHttpTransport } from '../../transport/node-http-dispatcher.js';
import { sessionMetaTools, StreamRenderer } from '../../render/stream-renderer.js';
import { UNLIMITED_BUDGET } from 'qvr-core/goal/goal-loop';
import type { RunCommandOptions } from './register.js';
import { openNewSession } from '../open-session.js';
import { runTask, type TaskResult } from './task-driver.js';
import { parseTokenBudget } from './token-budget.js';

function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function refuse(message: string, t: TerminalMessages): void {
  process.stderr.write(`${t.error(message)}\n`);
  process.exitCode = 1;
}

/** In goal mode only a completed goal succeeds; otherwise an interrupted run fails. */
export function runExitStatus(result: TaskResult, goalMode: boolean): number {
  if (goalMode) return result.goal?.outcome === 'complete' ? 0 : 1;
  return result.aborted ? 1 : 0;
}

function exitWithDecidedStatus(): void {
  // A run that failed has no status yet; the program's error path would have given it 1.
  process.exit(process.exitCode ?? 1);
}

export async function runCommand(options: RunCommandOptions, t: TerminalMessages): Promise<void> {
  const modelId = given(options.modelId);
  const provider = given(options.provider);
  if ((modelId === undefined) !== (provider === undefined)) return refuse(t.modelRefIncomplete(), t);

  let budget: number | undefined;
  if (options.goal !== undefined) {
    budget = options.goal === true ? UNLIMITED_BUDGET : parseTokenBudget(options.goal);
    if (budget === undefined) return refuse(t.goalBudgetInvalid(String(options.goal)), t);
    if (options.message.trim() === '') return refuse(t.goalObjectiveEmpty(), t);
  }
  const mode = resolveApprovalMode(options.approve, t);
  installNodeHttpTransport();

  const projectId = given(options.projectId);
  const agentId = given(options.agentId);
  const agent = await createAgent({ ...(projectId ? { projectId } : {}), ...(agentId ? { agentId } : {}) });
  const scope = { ...(projectId ? { projectId } : {}), ...(agentId ? { agentId } : {}) };
  const session = await openNewSession(agent, { workspace: options.workspace, modelId, provider }, t, scope);
  if (!session) return;

  process.stdout.write(`${t.header('run', VERSION, agent.state.agentId, session.workspaceDir, session.modelId)}\n`);
  const controller = new AbortController();
  const onInterrupt = () => {
    if (denyActivePrompt()) return;
    if (!controller.signal.aborted) controller.abort();
  };
  process.on('SIGINT', onInterrupt);
  endProcessWhenDone();
  try {
    const renderer = new StreamRenderer(process.stdout, t);
    renderer.useToolSchemas(sessionMetaTools(session));
    const result = await runTask(session, [userText(options.message)], {
      mode,
      signal: controller.signal,
      renderer,
      t,
      ...(budget !== undefined ? { goal: { budget, out: process.stdout } } : {}),
    });
    process.exitCode = runExitStatus(result, budget !== undefined);
  } finally {
    closePromptInputs();
    // Still listening while the session winds down, so a repeated Ctrl-C cannot kill the process mid-cleanup.
    try {
      await session.dispose();
    } finally {
      // Never without a listener until the process ends: a late Ctrl-C ends it with the status the run decided,
      // not by the signal's default action.
      process.on('SIGINT', exitWithDecidedStatus);
      process.off('SIGINT', onInterrupt);
    }
  }
  process.stdout.write('\n');
}
