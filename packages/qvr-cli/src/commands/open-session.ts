// Opening the session of `qvr run` and `qvr chat`, with the terminal's own words for the agent core's set-up
// refusals whose core text would mislead here: the core speaks of the server's choices (an omitted workspace is
// a temporary one there, the current folder here) and cannot name the terminal's commands that fix a missing key.

import type { Agent } from 'qvr-core/agent/agent';
import { WorkspaceMissingError } from 'qvr-core/agent/errors';
import { ModelKeyMissingError } from 'qvr-core/agent/model-key';
import type { TerminalMessages } from '../messages/types.js';

/** The expert options the user gave, so the commands named in a refusal address the same expert. */
export interface ExpertScope {
  projectId?: string;
  agentId?: string;
}

/** What the user chose of a new session; each absent or empty when not given. */
export interface NewSessionChoice {
  workspace?: string;
  modelId?: string;
  provider?: string;
}

/** The refusal in the terminal's words, or undefined for any other failure. */
export function terminalRefusal(error: unknown, t: TerminalMessages, scope: ExpertScope): string | undefined {
  if (error instanceof WorkspaceMissingError) return t.workspaceMissing(error.path);
  if (error instanceof ModelKeyMissingError) {
    return t.modelKeyMissing({
      modelId: error.model.model_id,
      provider: error.model.provider,
      keyVariable: error.keyVariable,
      projectOptions: scope.projectId ? ` --project-id ${scope.projectId}` : '',
      agentOptions: scope.agentId ? ` --agent-id ${scope.agentId}` : '',
    });
  }
  return undefined;
}

/**
 * Opens the session; a refusal that has terminal words is written as an error line on standard error with exit
 * status 1, and undefined returned. Other failures go on to the program's error path.
 */
export async function openSessionOrRefuse<S>(
  open: () => Promise<S>,
  t: TerminalMessages,
  scope: ExpertScope,
): Promise<S | undefined> {
  try {
    return await open();
  } catch (error) {
    const text = terminalRefusal(error, t, scope);
    if (text === undefined) throw error;
    process.stderr.write(`${t.error(text)}\n`);
    process.exitCode = 1;
    return undefined;
  }
}

/** A new session: the given workspace, else the current folder; the given model pair, else the project's default. */
export function openNewSession(agent: Agent, choice: NewSessionChoice, t: TerminalMessages, scope: ExpertScope) {
  const { modelId, provider } = choice;
  return openSessionOrRefuse(
    () =>
      agent.createSession({
        workspaceDir: choice.workspace || process.cwd(),
        ...(modelId && provider ? { modelId, provider } : {}),
        requireModelKey: true,
      }),
    t,
    scope,
  );
}
