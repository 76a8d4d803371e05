import type { UserRow } from '../db/users-repo.js';
import type { UserInfo } from '../wire/account.js';

export type { UserInfo };

export const ADMIN_USER_ID = 'admin';

/** 2 to 32 characters; no "-", since the first "-" of a project id marks its owner. */
export const USERNAME_PATTERN = /^[a-z][a-z0-9_]{1,31}$/;

export function toUserInfo(user: Pick<UserRow, keyof UserInfo>): UserInfo {
  return {
    userId: user.userId,
    isAdmin: user.isAdmin,
    passwordIsInitial: user.passwordIsInitial,
    createdAt: user.createdAt,
  };
}
