// The options that `run` and `chat` share: which expert, which model, which folder, which approval mode.

import type { Command } from 'commander';
import type { TerminalMessages } from '../messages/types.js';

export const DEFAULT_APPROVE_MODE = 'allow-all';

export interface SessionCommandOptions {
  modelId?: string;
  provider?: string;
  projectId?: string;
  agentId?: string;
  workspace?: string;
  approve: string;
}

export function addSessionOptions(command: Command, t: TerminalMessages): Command {
  return command
    .option('--model-id <id>', t.common.modelId)
    .option('--provider <group>', t.common.provider)
    .option('--project-id <id>', t.common.projectId)
    .option('--agent-id <id>', t.common.agentId)
    .option('--workspace <path>', t.common.workspace)
    .option('--approve <mode>', t.common.approve, DEFAULT_APPROVE_MODE);
}
