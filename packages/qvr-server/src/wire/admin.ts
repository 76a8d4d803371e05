// What the administrators' routes take and answer with: the users and the server's proxy settings. Types only,
// like the rest of this folder.
import type { UserInfo } from './account.js';

export interface UserList {
  users: UserInfo[];
}

export interface CreateUserRequest {
  userId: string;
  password: string;
}

/** The answer of a creation (201). */
export interface CreatedUser {
  user: UserInfo;
}

export interface PasswordResetRequest {
  password: string;
}

export interface AdminSettings {
  proxyForApp: boolean;
  proxyForAgent: boolean;
  /** A normalised proxy origin; null follows the environment's proxy variables. */
  proxyUrl: string | null;
}

export interface AdminSettingsAnswer {
  settings: AdminSettings;
}

/** Each field optional; a `proxyUrl` of null or "" clears the address. */
export type AdminSettingsUpdate = Partial<AdminSettings>;
