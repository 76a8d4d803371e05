import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import { HOOK_EVENT_NAMES, type HookEventName } from 'qvr-core/engine/agent-hooks';
import { projectHooksConfigPath } from 'qvr-core/state/paths';
import { writeJsonAtomicSync } from 'qvr-core/util/atomic-write';
import { errorMessage } from 'qvr-core/util/error-message';
import { isJsonObject } from 'qvr-core/util/json-object';
import { eventEntries, type HookEntry, type HooksFile } from './hooks-file.js';

/**
 * The server's own record of the project hook entries that a project owner trusted through the routes. A project
 * file lies in the workspace, where a cloned repository or a tool can write `"trusted": true`; an entry of it runs
 * only when its flag is set and this record holds it. An entry is known by the file's real path, its event, its
 * command and its matcher, so an edited command or matcher needs trusting again.
 */

type TrustKey = [event: string, command: string, matcher: string];

interface TrustFileBody {
  version: 1;
  files: Record<string, TrustKey[]>;
}

function matcherKey(matcher: unknown): string {
  if (matcher === undefined || matcher === null) return '';
  return typeof matcher === 'string' ? matcher : JSON.stringify(matcher);
}

function keyOf(event: HookEventName, entry: HookEntry): string {
  const command = typeof entry.command === 'string' ? entry.command : JSON.stringify(entry.command ?? null);
  return JSON.stringify([event, command, matcherKey(entry.matcher)] satisfies TrustKey);
}

function isTrustKey(value: unknown): value is TrustKey {
  return Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === 'string');
}

/** The real path of a workspace's project hooks file, or undefined while there is none. */
export function realProjectHooksPath(workspacePath: string): string | undefined {
  try {
    return realpathSync.native(projectHooksConfigPath(workspacePath));
  } catch {
    return undefined;
  }
}

export class HookTrustStore {
  private files: Map<string, Set<string>> | undefined;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  isTrusted(realFile: string, event: HookEventName, entry: HookEntry): boolean {
    return this.load().get(realFile)?.has(keyOf(event, entry)) ?? false;
  }

  /** An owner saved the whole file: its trusted entries become exactly those flagged in it. */
  replaceFile(realFile: string, saved: HooksFile): void {
    const keys = new Set<string>();
    for (const event of HOOK_EVENT_NAMES) {
      for (const { entry } of eventEntries(saved, event)) if (entry.trusted === true) keys.add(keyOf(event, entry));
    }
    this.commit(realFile, keys);
  }

  setEntry(realFile: string, event: HookEventName, entry: HookEntry, trusted: boolean): void {
    const keys = new Set(this.load().get(realFile));
    if (trusted) keys.add(keyOf(event, entry));
    else keys.delete(keyOf(event, entry));
    this.commit(realFile, keys);
  }

  /** Written before it is believed: a failed write leaves the record as it was. */
  private commit(realFile: string, keys: Set<string>): void {
    const next = new Map(this.load());
    if (keys.size > 0) next.set(realFile, keys);
    else next.delete(realFile);
    const body: TrustFileBody = { version: 1, files: {} };
    for (const [file, fileKeys] of next) body.files[file] = [...fileKeys].map((key) => JSON.parse(key) as TrustKey);
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeJsonAtomicSync(this.path, body, { mode: 0o600 });
    this.files = next;
  }

  private load(): Map<string, Set<string>> {
    if (this.files) return this.files;
    const files = new Map<string, Set<string>>();
    let text: string | undefined;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      // No record yet: nothing of any project file is trusted.
    }
    if (text !== undefined) {
      try {
        const body: unknown = JSON.parse(text);
        const stored = isJsonObject(body) && isJsonObject(body.files) ? body.files : {};
        for (const [file, keys] of Object.entries(stored)) {
          if (Array.isArray(keys)) files.set(file, new Set(keys.filter(isTrustKey).map((key) => JSON.stringify(key))));
        }
      } catch (err) {
        // A damaged record trusts nothing; the next trust or save writes a sound one.
        this.log(`hook trust record unreadable, trusting no project hook: ${errorMessage(err)}`);
      }
    }
    this.files = files;
    return files;
  }
}
