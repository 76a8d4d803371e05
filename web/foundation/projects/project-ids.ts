// Project ids made in the client, by the same rules the server checks: an administrator's ids match the plain
// pattern, everyone else's carry the owner's name and a hyphen in front.
import { projectIdPattern } from '../auth/identifier-rules.js';

const MAX_ID = 64;

export function projectIdFromName(name: string): string {
  let id = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (id === '') id = 'project';
  if (!/^[a-z]/.test(id)) id = `p_${id}`;
  if (id.length < 2) id = `${id}_x`;
  return id.slice(0, MAX_ID);
}

export function folderNameOf(path: string): string {
  const pieces = path.replace(/[/\\]+$/, '').split(/[/\\]/).filter((p) => p !== '');
  return pieces.at(-1) ?? 'project';
}

/** A free id for `base`, with _2 … _999 when taken; null when all are taken. */
export function allocateProjectId(base: string, existing: Iterable<string>, prefix: string): string | null {
  const taken = new Set(existing);
  const room = MAX_ID - prefix.length;
  let stem = base.slice(0, Math.max(2, room));
  if (prefix === '') {
    if (!projectIdPattern.test(stem)) stem = projectIdFromName(stem);
  } else {
    stem = stem.replace(/[^a-z0-9_]/g, '_').replace(/^_+|_+$/g, '') || 'project';
    stem = stem.slice(0, room);
  }
  const free = (candidate: string) => !taken.has(candidate) && (prefix !== '' || projectIdPattern.test(candidate));
  if (free(prefix + stem)) return prefix + stem;
  for (let n = 2; n <= 999; n++) {
    const suffix = `_${n}`;
    const candidate = prefix + stem.slice(0, Math.max(1, room - suffix.length)) + suffix;
    if (free(candidate)) return candidate;
  }
  return null;
}

/** "p_" and 12 hex digits of a fresh UUID behind the prefix; null when 32 tries found nothing free. */
export function randomProjectId(existing: Iterable<string>, prefix: string): string | null {
  const taken = [...existing];
  for (let attempt = 0; attempt < 32; attempt++) {
    const base = `p_${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const id = allocateProjectId(base, taken, prefix);
    if (id !== null) return id;
  }
  return null;
}
