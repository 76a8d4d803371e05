// Hook commands for tests: small Node scripts in a temporary workspace that note every call (standard input,
// arguments and the hook variables of their environment) and answer as told.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HookEventName } from 'qvr-core/engine/agent-hooks';
import { projectHooksConfigPath } from 'qvr-core/state/paths';
import { realProjectHooksPath, type HookTrustStore } from '../../src/hooks/hook-trust.js';
import { writeHooksConfig, type HookEntry } from '../../src/hooks/hooks-file.js';

export interface HookScriptOptions {
  /** Printed on standard output: JSON for anything but a text. */
  answer?: unknown;
  exit?: number;
  /** Extra statements run before the answer (the call's input is in `input`). */
  before?: string;
}

/** Writes `<dir>/<name>` (a CommonJS script) and answers its file name. */
export function hookScript(dir: string, name: string, options: HookScriptOptions = {}): string {
  const answer = options.answer === undefined ? '' : typeof options.answer === 'string' ? options.answer : JSON.stringify(options.answer);
  const log = join(dir, `${name}.calls`);
  writeFileSync(
    join(dir, name),
    `const fs = require('node:fs');
let data = '';
process.stdin.on('data', (chunk) => (data += chunk));
process.stdin.on('end', () => {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => /^(QVR_|QUORVEL_|PI_HOOK)/i.test(k)));
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ stdin: data, argv: process.argv.slice(2), env }) + '\\n');
  const input = data ? JSON.parse(data) : undefined;
  ${options.before ?? ''}
  process.stdout.write(${JSON.stringify(answer)});
  process.exitCode = ${options.exit ?? 0};
});
`,
  );
  return name;
}

export interface HookCall {
  stdin: string;
  argv: string[];
  env: Record<string, string>;
  input: { event: string; sessionRef: { sessionId: string; workspaceId: string }; workspacePath: string; payload: any };
}

/** Every call the script `name` noted, in order. */
export function hookCalls(dir: string, name: string): HookCall[] {
  const file = join(dir, `${name}.calls`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const call = JSON.parse(line);
      return { ...call, input: JSON.parse(call.stdin) };
    });
}

/** Writes a project hooks file whose entries are trusted for the project, as its owner's save records them. */
export function trustedProjectHooks(
  workspace: string,
  hooks: Partial<Record<HookEventName, HookEntry[]>>,
  trust: HookTrustStore,
  projectId: string,
): void {
  const marked = Object.fromEntries(Object.entries(hooks).map(([event, list]) => [event, list!.map((e) => ({ trusted: true, ...e }))]));
  const path = projectHooksConfigPath(workspace);
  mkdirSync(join(workspace, '.qvr'), { recursive: true });
  writeHooksConfig(path, { version: 1, hooks: marked });
  trust.replaceFile(projectId, realProjectHooksPath(workspace)!, { version: 1, hooks: marked });
}
