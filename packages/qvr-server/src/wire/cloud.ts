// What the cloud account routes answer with where the shape is the server's own; the rest relay the cloud's
// answers as they came. Types only, like the rest of this folder.

export interface CloudStatus {
  authenticated: boolean;
  baseUrl: string;
  openAiBaseUrl: string;
  userId: string | null;
  claimedAt: string | null;
  cloudOnly: boolean;
}

/** The cloud catalogue's chat models written into every project. */
export interface ModelSyncResult {
  ok: boolean;
  projectCount: number;
  modelCount: number;
  error?: string;
}

export interface SignedOut {
  ok: true;
}
