import { randomUUID } from 'node:crypto';
import { isJsonObject } from 'qvr-core/util/json-object';
import { lastLineJson, textField } from './hook-output.js';
import type { HookInput } from './hook-process.js';
import type { HookRunResult, LoadedHook } from './hook-types.js';
import type { HookRun } from '../wire/hooks.js';

export type { HookRun };

export const MAX_RECENT_RUNS = 80;


/** Present and not false, 0, null or the empty text. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

function describe(result: HookRunResult, stdout: string | undefined): { skipped: boolean; detail?: string } {
  if (!stdout) return { skipped: false };
  const last = lastLineJson(stdout);
  if (!last || !isJsonObject(last.value)) return { skipped: false };
  const said = last.value;
  if (isSet(said.skipped)) {
    return { skipped: true, detail: said.reason !== undefined && said.reason !== null ? String(said.reason) : 'skipped' };
  }
  if (isSet(said.version)) return { skipped: false, detail: `version ${String(said.version)}` };
  if (textField(result.output, 'followup_message')) return { skipped: false, detail: 'followup' };
  if (textField(result.output, 'additional_context')) return { skipped: false, detail: 'additional_context' };
  return { skipped: false };
}

/**
 * The newest runs of each project's sessions (the project's hooks and the user's alike), newest first, in memory
 * only. Each project keeps its own list, so one project's busy hooks never push another's runs out, and one
 * project's page neither shows nor clears the runs of another project, also when both work in the same folder.
 */
export class HookRunLog {
  private readonly byProject = new Map<string, Array<{ seq: number; run: HookRun }>>();
  private seq = 0;

  constructor(private readonly now: () => Date = () => new Date()) {}

  record(hook: LoadedHook, input: HookInput, result: HookRunResult, durationMs: number, stdout?: string): void {
    const projectId = input.sessionRef.workspaceId;
    const run: HookRun = {
      id: randomUUID(),
      at: this.now().toISOString(),
      event: input.event,
      command: typeof hook.command === 'string' ? hook.command : String(hook.command),
      scope: hook.scope,
      projectId,
      workspacePath: input.workspacePath,
      sessionId: input.sessionRef.sessionId,
      ok: result.ok,
      blocked: result.blocked,
      exitCode: result.exitCode,
      durationMs,
      ...(result.error !== undefined ? { error: result.error } : {}),
      ...describe(result, stdout),
    };
    let runs = this.byProject.get(projectId);
    if (!runs) this.byProject.set(projectId, (runs = []));
    runs.unshift({ seq: (this.seq += 1), run });
    if (runs.length > MAX_RECENT_RUNS) runs.length = MAX_RECENT_RUNS;
  }

  /** One project's runs, or every project's, newest first. */
  list(projectId?: string): HookRun[] {
    const kept = projectId === undefined ? [...this.byProject.values()].flat().sort((a, b) => b.seq - a.seq) : (this.byProject.get(projectId) ?? []);
    return kept.map(({ run }) => ({ ...run }));
  }

  clear(projectId?: string): void {
    if (projectId === undefined) this.byProject.clear();
    else this.byProject.delete(projectId);
  }
}
