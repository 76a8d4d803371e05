// What the session file routes answer with. Types only, like the rest of this folder.

export interface WorkspaceEntry {
  name: string;
  kind: 'dir' | 'file';
  sizeBytes: number;
  /** ISO 8601, UTC, milliseconds. */
  mtime: string;
}

/** A folder of a session's workspace; `path` is workspace-relative, "" for the root. */
export interface WorkspaceListing {
  path: string;
  entries: WorkspaceEntry[];
}

/** Of the paths asked about, those that are existing files, without repeats, in request order. */
export interface ExistingFiles {
  existing: string[];
}

/** A renamed entry's new workspace-relative path. */
export interface RenamedFile {
  path: string;
}
