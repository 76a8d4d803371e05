// What the sign-in and account routes answer with. Types only, like the rest of this folder.

/** The only view of a user that leaves the server; the hash never does. */
export interface UserInfo {
  userId: string;
  isAdmin: boolean;
  passwordIsInitial: boolean;
  createdAt: string;
}

/** The answer of GET /api/me. */
export interface MeAnswer {
  user: UserInfo;
  previewIsolated: boolean;
  desktopMode: boolean;
  sessionVia: 'desktop' | 'password';
}
