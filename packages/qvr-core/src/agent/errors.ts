/** A refusal of agent or session creation; the message says what to fix. */
export class AgentError extends Error {
  override name = 'AgentError';
}

/** A second open of a session that is still live, in this process or in another one. */
export class SessionBusyError extends AgentError {
  override name = 'SessionBusyError';
  constructor(
    readonly sessionId: string,
    /** Set when another process holds it: that process's pid, when known. */
    readonly otherProcess?: { pid?: number },
  ) {
    super(
      otherProcess === undefined
        ? `Session ${sessionId} is already open in this process; close it before opening it again.`
        : `Session ${sessionId} is already open in another process${otherProcess.pid === undefined ? '' : ` (pid ${otherProcess.pid})`}; close it there before opening it again.`,
    );
  }
}

/** A session's workspace folder that does not exist. */
export class WorkspaceMissingError extends AgentError {
  override name = 'WorkspaceMissingError';
  constructor(readonly path: string) {
    super(`Workspace does not exist: ${path}. Specify an existing directory, or omit the Workspace to use a temporary workspace.`);
  }
}
