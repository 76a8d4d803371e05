// The fake vendor's answer that ends a goal: a shell call writing the goal file's status, as an expert does.
import { chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { serializeGoalFile } from 'qvr-core/goal/goal-file';
import { goalFilePath } from 'qvr-core/state/paths';
import { AGENT, PROJECT } from './live-sessions.js';

export function setGoalStatusCall(root: string, sessionId: string, status: string) {
  const file = goalFilePath(root, PROJECT, AGENT, sessionId);
  const yaml = serializeGoalFile('anything', status).replace(/'/g, "'\\''");
  return chatToolCallsStream([{ id: 'c1', name: 'exec_command', args: { description: 'Set status', cmd: `printf '%s' '${yaml}' > '${file}'` } }]);
}
