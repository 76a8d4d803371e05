import { join } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { makeOwnerOnlyDir } from '../fs/owner-only.js';
import { UnusablePathError } from '../instance/unusable-path-error.js';

export function initialAdminPasswordPath(root: string): string {
  return join(root, 'runtime', 'initial-admin-password');
}

/**
 * Hands the seeded password to the operator through an owner-only file; the password itself goes to no
 * output. Returns the line to print once the administrator is stored.
 */
export function writeInitialAdminPassword(root: string, password: string): string {
  const file = initialAdminPasswordPath(root);
  try {
    makeOwnerOnlyDir(join(root, 'runtime'));
    writeFileAtomicSync(file, `${password}\n`, { mode: 0o600 });
  } catch (err) {
    throw new UnusablePathError(`Cannot write the initial administrator password to ${file}`, err);
  }
  return `Seeded built-in admin "admin"; its initial password is in ${file} (change it after first sign-in)`;
}
