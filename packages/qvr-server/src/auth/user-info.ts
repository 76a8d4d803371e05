import type { UserRow } from '../db/users-repo.js';

export const ADMIN_USER_ID = 'admin';

/** The only view of a user that leaves the server; the hash never does. */
export interface UserInfo {
  userId: string;
  isAdmin: boolean;
  passwordIsInitial: boolean;
  createdAt: string;
}

export function toUserInfo(user: Pick<UserRow, keyof UserInfo>): UserInfo {
  return {
    userId: user.userId,
    isAdmin: user.isAdmin,
    passwordIsInitial: user.passwordIsInitial,
    createdAt: user.createdAt,
  };
}
