/** The rule for project ids, agent ids and skill names: it keeps separators and dots out of path parts. */
export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export class InvalidIdError extends Error {
  override name = 'InvalidIdError';
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {
    super(`Invalid ${kind} ${JSON.stringify(id)}: only letters, digits, "_" and "-" are allowed.`);
  }
}

export function isValidId(id: string): boolean {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

/** `kind` is the caller's word for the id, such as "project_id", "agent_id" or "skill_name". */
export function assertValidId(kind: string, id: string): void {
  if (!isValidId(id)) throw new InvalidIdError(kind, id);
}
