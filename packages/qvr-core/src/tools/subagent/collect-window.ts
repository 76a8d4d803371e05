import type { OmniMessage } from '../../records/omni-message.js';
import type { ToolContext } from '../contract.js';
import { outputDelta } from '../kit/tool-output.js';
import type { ManagedSubagentSession } from './managed-subagent-session.js';

/**
 * What the window takes from the tool call: its id for the output deltas, its cancellation (ends the window early)
 * and the run's approval function (answers the child's questions while the window is open).
 */
export type CollectWindowCall = Pick<ToolContext, 'toolCallId' | 'signal' | 'approve'>;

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
  yieldMs: number,
  call: CollectWindowCall,
): AsyncGenerator<OmniMessage, void, undefined> {
  const { toolCallId, signal } = call;
  const detach = call.approve ? session.attachApprovalSink(call.approve) : undefined;
  const onAbort = (): void => session.wakeup();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const started = Date.now();
    for (;;) {
      yield* drainOnce(session, toolCallId);
      if (!session.running || signal.aborted) break;
      const elapsed = Date.now() - started;
      if (elapsed >= yieldMs) break;
      if (session.hasPending) continue;
      await session.waitWake(yieldMs - elapsed);
    }
    yield* drainOnce(session, toolCallId);
  } finally {
    signal.removeEventListener('abort', onAbort);
    detach?.();
  }
}
