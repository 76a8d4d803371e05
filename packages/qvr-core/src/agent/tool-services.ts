import { wrapCardSubmitWaiterOrigin } from '../tools/cards/card-submit-waiter.js';
import type { HostToolServices } from '../tools/contract.js';
import type { VisionDescriber } from '../tools/image/describe-image.js';
import type { SubagentRunner } from '../tools/subagent/subagent-runner.js';
import type { HostServices } from './host-services.js';

/** What one session adds to the host's services for its tools. */
export interface SessionToolParts {
  subagentRunner: SubagentRunner;
  /** Given for a model without vision. */
  visionDescriber?: VisionDescriber;
  /** The session's card origin; a sub-agent's cards are answered under it. */
  cardOrigin: readonly string[];
}

/**
 * The services of one session's tools: every host service as given, the card waiter bound to the session's card
 * origin when it has one, and the session's own sub-agent runner and describer.
 */
export function sessionToolServices(host: HostServices, session: SessionToolParts): HostToolServices {
  const waiter = host.cardSubmitWaiter;
  return {
    ...host,
    ...(waiter && session.cardOrigin.length > 0
      ? { cardSubmitWaiter: wrapCardSubmitWaiterOrigin(waiter, session.cardOrigin) }
      : {}),
    subagentRunner: session.subagentRunner,
    ...(session.visionDescriber ? { visionDescriber: session.visionDescriber } : {}),
  };
}
