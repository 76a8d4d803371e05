// Requests the entry page sends itself before the entry has even been parsed (the build's start-early step writes
// that script): each answer is taken once, by the first read of the same path, in place of asking again.
/** What the entry page's script left under `key` on the window for `path`, taken once. */
function takeOnce<T>(key: '__qvrEarly' | '__qvrEarlyStreams', path: string): T | null {
  const early = (globalThis as Record<string, unknown>)[key] as Record<string, T | undefined> | undefined;
  const taken = early?.[path];
  if (!early || !taken) return null;
  delete early[path];
  return taken;
}

export function takeEarlyAnswer(path: string): Promise<Response> | null {
  return takeOnce<Promise<Response>>('__qvrEarly', path);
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
  return takeOnce<EarlyStream>('__qvrEarlyStreams', path);
}
