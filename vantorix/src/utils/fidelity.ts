import type { Fidelity } from '../types.js';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** True when the record is present and sets at least one field. */
export function hasFidelity(fidelity: Fidelity | null | undefined): fidelity is Fidelity {
  if (!fidelity) return false;
  return Object.values(fidelity).some(isSet);
}

/** Compares two records by their JSON text, fields in the order they were set; absent counts as empty. */
export function fidelityEquals(a: Fidelity | null | undefined, b: Fidelity | null | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}
