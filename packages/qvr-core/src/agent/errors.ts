/** A refusal of agent or session creation; the message says what to fix. */
export class AgentError extends Error {
  override name = 'AgentError';
}

/** A second open of a session that is still live in this process. */
export class SessionBusyError extends AgentError {
  override name = 'SessionBusyError';
  constructor(readonly sessionId: string) {
    super(`Session ${sessionId} is already open in this process; close it before opening it again.`);
  }
}
