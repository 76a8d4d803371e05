// What the hooks routes answer with. Types only, like the rest of this folder.

/** One line of the hooks page's run log. */
export interface HookRun {
  id: string;
  at: string;
  event: string;
  command: string;
  scope: string;
  workspacePath: string;
  sessionId: string;
  ok: boolean;
  blocked: boolean;
  skipped: boolean;
  exitCode: number;
  durationMs: number;
  error?: string;
  detail?: string;
}
