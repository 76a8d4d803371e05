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

/** An event stream the entry page opened itself, with what it brought before a reader took it. */
export interface EarlyStream {
  source: EventSource;
  /** Its events so far, in order, each of the types the page's script listens for. */
  held: Event[];
  /** The script's one listener of those types, to be removed by the reader. */
  listener: (event: Event) => void;
}

/** The stream the entry page opened on `path`, taken once. */
export function takeEarlyStream(path: string): EarlyStream | null {
  const early = (globalThis as { __qvrEarlyStreams?: Record<string, EarlyStream | undefined> }).__qvrEarlyStreams;
  const stream = early?.[path];
  if (!early || !stream) return null;
  delete early[path];
  return stream;
}
