// Short tags that pair a tool call line with its output lines.

export function shortId(id: string): string {
  return id.length <= 3 ? id : id.slice(-3);
}

/** A sub-agent's call is tagged with its innermost session (the last id of the chain) as well. */
export function callTag(toolCallId: string, origin?: readonly string[]): string {
  const tool = `tool-${shortId(toolCallId)}`;
  if (!origin || origin.length === 0) return tool;
  return `agent-${shortId(origin[origin.length - 1])}-${tool}`;
}
