import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import { errorMessage } from 'qvr-core/util/error-message';
import type { HookManager } from './hook-manager.js';

export interface ShellAgentHooksOptions {
  /** Where a failed emitted event is reported; the warning stream by default. */
  warn?: (line: string) => void;
}

/**
 * The hook manager as the agent core and the session runtime call it. Observers (the pets) compose in front of
 * this object; nothing else calls the manager for a session.
 */
export function createShellAgentHooks(manager: HookManager, options: ShellAgentHooksOptions = {}): AgentHooks {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return {
    beforeSubmitPrompt: (input) => manager.beforeSubmitPrompt(input),
    beforeToolCall: (input) => manager.beforeToolCall(input),
    afterToolResult: (input) => manager.afterToolResult(input),
    permissionRequest: (input) => manager.permissionRequest(input),
    onStop: (input) => manager.handleStop(input),
    emit: ({ event, sessionRef, workspacePath, payload }) => {
      // Started, never waited for.
      void manager
        .fireObservational(workspacePath, event, sessionRef, payload ?? {})
        .catch((err: unknown) => warn(`[hooks] emit ${event} failed: ${errorMessage(err)}`));
    },
  };
}
