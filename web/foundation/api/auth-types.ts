import { createContext } from 'react';
import type { MeAnswer, UserInfo } from 'qvr-server/wire/account';

export type { MeAnswer, UserInfo };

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
