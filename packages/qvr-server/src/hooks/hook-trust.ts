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
 * only when its flag is set and this record holds it. Trust is held per project: the same folder can be the
 * workspace of projects of different users, and one owner's trust never makes an entry run in another project's
 * sessions. Within a project an entry is known by the file's real path, its event, its command and its matcher,
 * so an edited command or matcher needs trusting again.
 */

type TrustKey = [event: string, command: string, matcher: string];

const VERSION = 2;

/** project id → real path of a project hooks file → the keys of its trusted entries. */
type TrustBody = Record<string, Record<string, TrustKey[]>>;

interface TrustFileBody {
  version: typeof VERSION;
  projects: TrustBody;
}

type Trusted = Map<string, Map<string, Set<string>>>;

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

class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';
}

function parseBody(body: unknown): Trusted | 'older' {
  if (isJsonObject(body) && body.version === 1) return 'older';
  if (!isJsonObject(body) || body.version !== VERSION) throw new DamagedRecordError('not a trust record of this version');
  const trusted: Trusted = new Map();
  const projects = isJsonObject(body.projects) ? body.projects : {};
  for (const [projectId, files] of Object.entries(projects)) {
    if (!isJsonObject(files)) continue;
    const byFile = new Map<string, Set<string>>();
    for (const [file, keys] of Object.entries(files)) {
      if (Array.isArray(keys)) byFile.set(file, new Set(keys.filter(isTrustKey).map((key) => JSON.stringify(key))));
    }
    trusted.set(projectId, byFile);
  }
  return trusted;
}

export class HookTrustStore {
  private trusted: Trusted | undefined;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  isTrusted(projectId: string, realFile: string, event: HookEventName, entry: HookEntry): boolean {
    return this.load().get(projectId)?.get(realFile)?.has(keyOf(event, entry)) ?? false;
  }

  /** An owner saved the whole file: its trusted entries for the project become exactly those flagged in it. */
  replaceFile(projectId: string, realFile: string, saved: HooksFile): void {
    const keys = new Set<string>();
    for (const event of HOOK_EVENT_NAMES) {
      for (const { entry } of eventEntries(saved, event)) if (entry.trusted === true) keys.add(keyOf(event, entry));
    }
    this.commit(projectId, realFile, keys);
  }

  setEntry(projectId: string, realFile: string, event: HookEventName, entry: HookEntry, trusted: boolean): void {
    const keys = new Set(this.load().get(projectId)?.get(realFile));
    if (trusted) keys.add(keyOf(event, entry));
    else keys.delete(keyOf(event, entry));
    this.commit(projectId, realFile, keys);
  }

  /** A removed project's trust goes with it: a later project of the same id starts trusting nothing. */
  forgetProject(projectId: string): void {
    if (!this.load().has(projectId)) return;
    const next = new Map(this.load());
    next.delete(projectId);
    this.write(next);
  }

  private commit(projectId: string, realFile: string, keys: Set<string>): void {
    const next = new Map(this.load());
    const files = new Map(next.get(projectId));
    if (keys.size > 0) files.set(realFile, keys);
    else files.delete(realFile);
    if (files.size > 0) next.set(projectId, files);
    else next.delete(projectId);
    this.write(next);
  }

  /** Written before it is believed: a failed write leaves the record as it was. */
  private write(next: Trusted): void {
    const projects: TrustBody = {};
    for (const [projectId, files] of next) {
      projects[projectId] = {};
      for (const [file, keys] of files) projects[projectId][file] = [...keys].map((key) => JSON.parse(key) as TrustKey);
    }
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeJsonAtomicSync(this.path, { version: VERSION, projects } satisfies TrustFileBody, { mode: 0o600 });
    this.trusted = next;
  }

  private load(): Trusted {
    if (this.trusted) return this.trusted;
    let text: string | undefined;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      // No record yet: nothing of any project file is trusted.
    }
    let trusted: Trusted = new Map();
    if (text !== undefined) {
      try {
        const parsed = parseBody(JSON.parse(text));
        if (parsed === 'older') {
          // An older record names files only, not the project that trusted them: it cannot say for whom they run.
          this.log('hook trust record of an older version: project hooks run again once their owners trust them');
        } else {
          trusted = parsed;
        }
      } catch (err) {
        // A damaged record trusts nothing; the next trust or save writes a sound one.
        this.log(`hook trust record unreadable, trusting no project hook: ${errorMessage(err)}`);
      }
    }
    this.trusted = trusted;
    return trusted;
  }
}
