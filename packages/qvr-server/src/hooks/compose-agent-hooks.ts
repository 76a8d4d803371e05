import type { AgentHooks, HookEmitInput } from 'qvr-core/engine/agent-hooks';

/** Waits for an optional step and swallows whatever it throws: an observer's fault is never the caller's. */
export async function tap(step: (() => unknown) | undefined): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch {
    // Observers only watch; their failures must not reach the session that triggered them.
  }
}

function fireAndForget(hooks: AgentHooks, input: HookEmitInput): void {
  try {
    const pending = hooks.emit?.(input);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // Emitted events are never waited for, so there is nobody to report a failure to.
  }
}

/**
 * An observer in front of the hooks that decide. The observer sees every call first and its answers are dropped,
 * so it can never block, rewrite or deny anything; the gate's answers, or the neutral ones without it, stand.
 */
export function composeAgentHooks(observer: AgentHooks, gate: AgentHooks): AgentHooks {
  return {
    beforeSubmitPrompt: async (input) => {
      await tap(observer.beforeSubmitPrompt && (() => observer.beforeSubmitPrompt!(input)));
      return gate.beforeSubmitPrompt ? gate.beforeSubmitPrompt(input) : { allow: true, text: input.text };
    },
    beforeToolCall: async (input) => {
      await tap(observer.beforeToolCall && (() => observer.beforeToolCall!(input)));
      return gate.beforeToolCall ? gate.beforeToolCall(input) : { block: false };
    },
    afterToolResult: async (input) => {
      await tap(observer.afterToolResult && (() => observer.afterToolResult!(input)));
      return gate.afterToolResult ? gate.afterToolResult(input) : {};
    },
    permissionRequest: async (input) => {
      await tap(observer.permissionRequest && (() => observer.permissionRequest!(input)));
      return gate.permissionRequest ? gate.permissionRequest(input) : {};
    },
    onStop: async (input) => {
      await tap(observer.onStop && (() => observer.onStop!(input)));
      await gate.onStop?.(input);
    },
    emit: (input) => {
      fireAndForget(observer, input);
      fireAndForget(gate, input);
    },
  };
}
