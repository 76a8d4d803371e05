import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';

export function initialAdminPasswordPath(root: string): string {
  return join(root, 'runtime', 'initial-admin-password');
}

/**
 * Hands the seeded password to the operator through an owner-only file; the password itself goes to no
 * output. Returns the line to print.
 */
export function writeInitialAdminPassword(root: string, password: string): string {
  const file = initialAdminPasswordPath(root);
  mkdirSync(join(root, 'runtime'), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, `${password}\n`, { mode: 0o600 });
  return `Seeded built-in admin "admin"; its initial password is in ${file} (change it after first sign-in)`;
}
