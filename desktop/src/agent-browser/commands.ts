// Which commands a client of the agent-browser gateway may send, by where it sends them. At the browser level a
// page-driving client needs to find, open, close and attach to tabs and to size their window, and nothing else:
// the rest of that level reaches past the agent's tabs (other sessions, downloads anywhere, permissions, the
// machine, the browser's own end). Inside a page session everything passes but the target commands that name
// other targets or open other doors, and a download folder of the client's choosing.

/** What the gateway does with a command. */
export type CommandRule =
  /** Answered by the gateway as a tab operation (browser level only). */
  | 'tab'
  /** The window commands, answered from the panel's geometry. */
  | 'window'
  /** Passed on once the target it names is one the client may see. */
  | 'checked'
  /** Passed on, its answer filtered to the agent's tabs. */
  | 'filtered'
  | 'pass'
  | 'refuse';

const WINDOW_COMMANDS = new Set(['Browser.getWindowForTarget', 'Browser.getWindowBounds', 'Browser.setWindowBounds', 'Browser.setContentsSize']);

const BROWSER_LEVEL: Record<string, CommandRule> = {
  'Target.createTarget': 'tab',
  'Target.closeTarget': 'tab',
  'Target.activateTarget': 'tab',
  'Target.attachToTarget': 'checked',
  'Target.getTargetInfo': 'checked',
  'Target.getTargets': 'filtered',
  'Target.setDiscoverTargets': 'pass',
  'Target.setAutoAttach': 'pass',
  'Target.detachFromTarget': 'pass',
  'Target.getBrowserContexts': 'pass',
  'Browser.getVersion': 'pass',
};

/** Target commands inside a page session: its own children and its own view of the targets. */
const SESSION_TARGET: Record<string, CommandRule> = {
  'Target.attachToTarget': 'checked',
  'Target.getTargetInfo': 'checked',
  'Target.getTargets': 'filtered',
  'Target.setAutoAttach': 'pass',
  'Target.setDiscoverTargets': 'pass',
  'Target.detachFromTarget': 'pass',
};

/** Page-session commands that reach past the page all the same. */
const SESSION_REFUSED = new Set(['Page.setDownloadBehavior']);

export function commandRule(method: string, inSession: boolean): CommandRule {
  if (WINDOW_COMMANDS.has(method)) return 'window';
  if (!inSession) return BROWSER_LEVEL[method] ?? 'refuse';
  if (method.startsWith('Target.')) return SESSION_TARGET[method] ?? 'refuse';
  if (method.startsWith('Browser.') || SESSION_REFUSED.has(method)) return 'refuse';
  return 'pass';
}

export function refusal(method: string): string {
  return `${method} is not available through the agent-browser gateway`;
}
