import type { OmniMessage } from '../../records/omni-message.js';
import type { ApproveFn } from '../contract.js';
import { outputDelta } from '../shell/command-result.js';
import type { ManagedSubagentSession } from './managed-subagent-session.js';

export interface CollectWindowOptions {
  yieldMs: number;
  toolCallId: string;
  /** The tool call's cancellation: ends the window early. */
  signal?: AbortSignal;
  /** The run's approval function; it answers the child's questions while the window is open. */
  approve?: ApproveFn;
}

function* drainOnce(session: ManagedSubagentSession, toolCallId: string): Generator<OmniMessage> {
  yield* session.drainMessages();
  const text = session.drainText();
  if (text !== '') yield outputDelta(toolCallId, text);
}

/**
 * Waits on a sub-agent for up to `yieldMs`, handing on its forwarded records and its text (as output deltas of the
 * call) as they come. Ends early when the child's run ends or the signal fires; pending approvals do not end it.
 */
export async function* collectWindow(
  session: ManagedSubagentSession,
  options: CollectWindowOptions,
): AsyncGenerator<OmniMessage, void, undefined> {
  const { yieldMs, toolCallId, signal } = options;
  const detach = options.approve ? session.attachApprovalSink(options.approve) : undefined;
  const onAbort = (): void => session.wakeup();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const started = Date.now();
    for (;;) {
      yield* drainOnce(session, toolCallId);
      if (!session.running || signal?.aborted) break;
      const elapsed = Date.now() - started;
      if (elapsed >= yieldMs) break;
      if (session.hasPending) continue;
      await session.waitWake(yieldMs - elapsed);
    }
    yield* drainOnce(session, toolCallId);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    detach?.();
  }
}
