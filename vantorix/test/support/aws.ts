import path from 'node:path';

import { vi } from 'vitest';

/** Points the AWS SDK at files that do not exist, so that it cannot find this machine's profiles or keys. */
export function keepAwsConfigAway(): void {
  const nowhere = path.join(import.meta.dirname, 'no-such-aws-folder', 'file');
  vi.stubEnv('AWS_CONFIG_FILE', nowhere);
  vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', nowhere);
  vi.stubEnv('AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED', 'true');
}
