// Provider replay data that records carry on text, thinking and tool-call items, so a request rebuilt from a
// stored conversation gives the vendor back what it sent.

/** Provider replay data on text, thinking and tool-call items. */
export type Fidelity = Record<string, unknown>;

export function hasFidelity(fidelity: unknown): fidelity is Fidelity {
  return typeof fidelity === 'object' && fidelity !== null && Object.keys(fidelity).length > 0;
}

/** Compares serialised forms, so the same fields in another order are unequal. */
export function fidelityEquals(a?: Fidelity | null, b?: Fidelity | null): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/** A field set to spread into an item: `{ fidelity }` when there is some, else nothing. */
export function fidelityProp(fidelity?: Fidelity | null): { fidelity?: Fidelity } {
  return hasFidelity(fidelity) ? { fidelity } : {};
}
