/*
 * Checks the facts gathered about a session: the identifiers passed in come back unchanged, while
 * platform, system version and shell are compared with the machine running the test.
 */
import os from 'node:os';

import { describe, expect, it } from 'vitest';

import { getOsVersion, sessionEnvironment } from '../../src/session/environment.js';
import { sessionShell } from '../../src/process/shell.js';

describe('sessionEnvironment', () => {
  it('gathers the facts the system prompt shows', () => {
    // Months count from zero, so 2 is March. The time is local and a minute before midnight, so a
    // date taken in UTC would read 2026-03-06 in zones behind it.
    const env = sessionEnvironment(
      '/work/space',
      'session-2026-03-05-09-07-02-3fa4c2d1',
      { agentId: 'default_agent', projectDir: '/data/default_project', provider: 'deepseek', modelId: 'm' },
      new Date(2026, 2, 5, 23, 59),
    );
    expect(env).toEqual({
      sessionId: 'session-2026-03-05-09-07-02-3fa4c2d1',
      cwd: '/work/space',
      agentId: 'default_agent',
      projectDir: '/data/default_project',
      provider: 'deepseek',
      modelId: 'm',
      platform: process.platform,
      osVersion: getOsVersion(),
      shell: sessionShell().name,
      date: '2026-03-05',
    });
    expect(getOsVersion()).toBe(`${process.platform === 'win32' ? os.version() : os.type()} ${os.release()}`);
  });
});
