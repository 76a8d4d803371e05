import os from 'node:os';
import { sessionShell } from '../process/shell.js';
import { formatLocalDate } from '../records/trace-names.js';
import { modelVisiblePath } from '../tools/text-format.js';

/** Facts about the machine and the session that the system prompt shows the model. */
export interface SessionEnvironment {
  sessionId: string;
  cwd: string;
  agentId: string;
  projectDir: string;
  provider: string;
  modelId: string;
  platform: string;
  osVersion: string;
  shell: string;
  date: string;
}

export interface SessionEnvironmentIds {
  agentId: string;
  projectDir: string;
  provider: string;
  modelId: string;
}

/** "<system name> <release>", such as "Linux 6.8.0"; "unknown" when the platform cannot be queried. */
export function getOsVersion(): string {
  try {
    // On Windows `os.version()` is the product name, such as "Windows 11 Pro".
    const name = process.platform === 'win32' ? os.version() : os.type();
    return `${name} ${os.release()}`;
  } catch {
    // The version is shown to the model only; a failing query must not stop a session.
    return 'unknown';
  }
}

let osVersion: string | undefined;

/** The environment record of a new session; the OS version is queried once per process. */
export function sessionEnvironment(
  workspaceDir: string,
  sessionId: string,
  ids: SessionEnvironmentIds,
  date: Date = new Date(),
): SessionEnvironment {
  osVersion ??= getOsVersion();
  return {
    sessionId,
    cwd: modelVisiblePath(workspaceDir),
    agentId: ids.agentId,
    projectDir: modelVisiblePath(ids.projectDir),
    provider: ids.provider,
    modelId: ids.modelId,
    platform: process.platform.toLowerCase(),
    osVersion,
    shell: sessionShell().name,
    date: formatLocalDate(date),
  };
}
