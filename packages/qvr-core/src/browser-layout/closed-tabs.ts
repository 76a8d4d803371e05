// The reopen stack of closed tabs (newest last, at most 20, only http and https addresses) and the test of a new
// tab order. A stack is a value: every operation returns a new list, or the same one when nothing changes.

export interface ClosedTabEntry {
  url: string;
  title: string;
}

export const CLOSED_TAB_STACK_LIMIT = 20;

export function isRestorableTabUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function pushClosedTab(stack: readonly ClosedTabEntry[], entry: ClosedTabEntry): readonly ClosedTabEntry[] {
  if (!isRestorableTabUrl(entry.url)) return stack;
  return [...stack, { url: entry.url, title: entry.title }].slice(-CLOSED_TAB_STACK_LIMIT);
}

export function popClosedTab(stack: readonly ClosedTabEntry[]): { stack: readonly ClosedTabEntry[]; entry: ClosedTabEntry | null } {
  if (stack.length === 0) return { stack, entry: null };
  return { stack: stack.slice(0, -1), entry: stack[stack.length - 1] };
}

/** The next ids are the current ones in some order: as many, none twice, none foreign. */
export function isOrderPermutation(current: readonly string[], next: readonly string[]): boolean {
  if (next.length !== current.length) return false;
  const known = new Set(current);
  return new Set(next).size === next.length && next.every((id) => known.has(id));
}
