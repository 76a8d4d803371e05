// Keys of open approvals and cards: the origin's session ids joined by "/", a blank, the tool call id. A call of
// the session itself has an empty origin, so its key begins with the blank.

export function approvalKey(origin: readonly string[] | undefined, toolCallId: string): string {
  return `${(origin ?? []).join('/')} ${toolCallId}`;
}

/** Whether some key belongs to the sub-agent at `origin` or to one below it. */
export function hasPendingUnder(keys: Iterable<string>, origin: readonly string[]): boolean {
  const path = origin.join('/');
  for (const key of keys) {
    if (key.startsWith(`${path} `) || key.startsWith(`${path}/`)) return true;
  }
  return false;
}
