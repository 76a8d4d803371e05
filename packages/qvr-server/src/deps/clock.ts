/** The one clock of the server: every service that reads the time gets it from here, so a test can move it. */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  nowMs(): number;
  /** The same instant as an ISO 8601 text. */
  nowIso(): string;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowIso: () => new Date().toISOString(),
};

/** The clock in the form the services that keep `Date`s take it. */
export function clockDates(clock: Clock): () => Date {
  return () => new Date(clock.nowMs());
}
