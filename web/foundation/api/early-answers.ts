// Requests the entry page sends itself before the entry has even been parsed (the build's start-early step writes
// that script): each answer is taken once, by the first read of the same path, in place of asking again.
type EarlyAnswers = Record<string, Promise<Response> | undefined>;

export function takeEarlyAnswer(path: string): Promise<Response> | null {
  const early = (globalThis as { __qvrEarly?: EarlyAnswers }).__qvrEarly;
  const answer = early?.[path];
  if (!early || !answer) return null;
  delete early[path];
  return answer;
}
