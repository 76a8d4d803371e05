/** Failures of MCP requests; each message is the text the model finally reads after "[tool error] ". */

export class McpError extends Error {
  override name = 'McpError';
}

export class McpNotRunningError extends McpError {
  override name = 'McpNotRunningError';
  constructor(server: string) {
    super(`MCP server "${server}" is not running`);
  }
}

export class McpServerExitedError extends McpError {
  override name = 'McpServerExitedError';
  constructor(server: string, code: number | null, signal: NodeJS.Signals | null) {
    super(`MCP server "${server}" exited (code=${code ?? 'null'} signal=${signal ?? 'null'})`);
  }
}

export class McpServerDisposedError extends McpError {
  override name = 'McpServerDisposedError';
  constructor(server: string) {
    super(`MCP server "${server}" disposed`);
  }
}

export class McpRequestTimeoutError extends McpError {
  override name = 'McpRequestTimeoutError';
  constructor(method: string, timeoutMs: number) {
    super(`MCP request "${method}" timed out after ${timeoutMs}ms`);
  }
}

/** The server answered with a JSON-RPC error object. */
export class McpRemoteError extends McpError {
  override name = 'McpRemoteError';
  constructor(readonly error: Record<string, unknown>) {
    super(typeof error.message === 'string' ? error.message : JSON.stringify(error));
  }
}

/** A tool result marked `isError`; the message is the tool's own output text. */
export class McpToolResultError extends McpError {
  override name = 'McpToolResultError';
}

export class McpUnknownToolError extends McpError {
  override name = 'McpUnknownToolError';
}

export class McpNotConnectedError extends McpError {
  override name = 'McpNotConnectedError';
  constructor(server: string) {
    super(`MCP server "${server}" is not connected`);
  }
}
