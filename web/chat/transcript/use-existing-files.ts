import { useEffect, useState } from 'react';

/** Resolves which of the workspace-relative paths exist as files; the chat page batches and caches the asks. */
export type StatFiles = (paths: readonly string[]) => Promise<ReadonlySet<string>>;

/**
 * The candidates the server confirms, in candidate order; null until known. A newer candidate list or an
 * unmount drops an answer still on its way; a failure leaves the list empty.
 */
export function useExistingFiles(candidates: readonly string[], statFiles: StatFiles): string[] | null {
  const [existing, setExisting] = useState<string[] | null>(null);
  const key = candidates.join('\n');
  useEffect(() => {
    setExisting(null);
    if (key === '') return;
    const asked = key.split('\n');
    let current = true;
    statFiles(asked).then(
      (found) => {
        if (current) setExisting(asked.filter((path) => found.has(path)));
      },
      // Existence that cannot be asked draws nothing.
      () => {
        if (current) setExisting([]);
      },
    );
    return () => {
      current = false;
    };
  }, [key, statFiles]);
  return existing;
}
