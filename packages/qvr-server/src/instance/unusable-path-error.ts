/** What start-up tells the operator about a folder or file it cannot use: one line, no call trace. */
export class UnusablePathError extends Error {
  override name = 'UnusablePathError';
  /** `lead` names what failed and where, as in "Cannot use the data root /srv/qvr". */
  constructor(lead: string, cause: unknown) {
    super(`${lead}: ${describePathFailure(cause)}.`, { cause });
  }
}

const REASONS: Readonly<Record<string, string>> = {
  EEXIST: 'not a folder (a file is in the way)',
  ENOTDIR: 'not a folder (a file is in the way)',
  EISDIR: 'a folder is in the way',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  SQLITE_CANTOPEN: 'the file cannot be opened',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_READONLY: 'the file is read-only',
};

/** A short reason for the common file-system and SQLite codes, else the failure's own message on one line. */
export function describePathFailure(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  if (known !== undefined) return known;
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/\s*[\r\n]+\s*/g, ' ').replace(/\.$/, '');
}
