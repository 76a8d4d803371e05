import { createContext } from 'react';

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

/** What the sign-in provider gives the screens; `user` is undefined until the boot probe has finished. */
export interface AuthState {
  user: UserInfo | null | undefined;
  previewIsolated: boolean;
  desktopMode: boolean;
  sessionVia: MeAnswer['sessionVia'];
  login(userId: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
}

export const AuthContext = createContext<AuthState | null>(null);
