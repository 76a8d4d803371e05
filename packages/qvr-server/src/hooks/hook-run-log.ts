import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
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

function absolute(path: unknown): string | undefined {
  return typeof path === 'string' ? resolve(path) : undefined;
}

/** The runs of one workspace, compared as absolute paths. */
export function runsOfWorkspace(runs: readonly HookRun[], workspacePath: string): HookRun[] {
  const target = resolve(workspacePath);
  return runs.filter((run) => absolute(run.workspacePath) === target);
}

/** The newest runs of every workspace, newest first, in memory only. */
export class HookRunLog {
  private runs: HookRun[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {}

  record(hook: LoadedHook, input: HookInput, result: HookRunResult, durationMs: number, stdout?: string): void {
    const run: HookRun = {
      id: randomUUID(),
      at: this.now().toISOString(),
      event: input.event,
      command: typeof hook.command === 'string' ? hook.command : String(hook.command),
      scope: hook.scope,
      workspacePath: input.workspacePath,
      sessionId: input.sessionRef.sessionId,
      ok: result.ok,
      blocked: result.blocked,
      exitCode: result.exitCode,
      durationMs,
      ...(result.error !== undefined ? { error: result.error } : {}),
      ...describe(result, stdout),
    };
    this.runs.unshift(run);
    if (this.runs.length > MAX_RECENT_RUNS) this.runs.length = MAX_RECENT_RUNS;
  }

  list(): HookRun[] {
    return this.runs.map((run) => ({ ...run }));
  }

  clear(workspacePath?: string): void {
    if (workspacePath === undefined) {
      this.runs = [];
      return;
    }
    const target = resolve(workspacePath);
    this.runs = this.runs.filter((run) => {
      const path = absolute(run.workspacePath);
      return path !== undefined && path !== target;
    });
  }
}
