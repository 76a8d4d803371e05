import type { OmniMessage } from 'qvr-core/records/omni-message';
import { SUBAGENT_NAME } from 'qvr-core/tools/tool-names';
import { isJsonObject } from 'qvr-core/util/json-object';
import { nonBlankText } from 'qvr-core/util/non-blank-text';

/** A sub-agent session met in one run, with what its title is made of; the run driver fills the texts. */
export interface ChildSessionRecord {
  sessionId: string;
  agentId: string;
  modelId: string;
  prompt: string;
  assistantExcerpt: string;
}

/** The expert of a `session_meta`: the folder that holds its `agent_state` folder. */
export function childAgentIdOf(agentState: unknown): string | undefined {
  if (typeof agentState !== 'string') return undefined;
  const parts = agentState.split(/[\\/]+/).filter((part) => part !== '');
  const name = parts.at(-2);
  return name === undefined || name === '.' || name === '..' ? undefined : name;
}

/** A `run_subagent` call with a prompt worth a title; arguments that do not parse give nothing. */
export function runSubagentCall(record: OmniMessage): { toolCallId: string; prompt: string } | undefined {
  if (record.type !== 'model_msg' || record.payload.type !== 'tool_call') return undefined;
  const { name, arguments: args, tool_call_id: toolCallId } = record.payload;
  if (name !== SUBAGENT_NAME || typeof args !== 'string' || typeof toolCallId !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(args);
  } catch {
    // Arguments cut by an interrupted stream: there is no prompt to remember.
    return undefined;
  }
  if (!isJsonObject(parsed) || typeof parsed.prompt !== 'string' || nonBlankText(parsed.prompt) === undefined) return undefined;
  return { toolCallId, prompt: parsed.prompt };
}

/** An assistant text of a nested session, with the id of the session that wrote it. */
export function nestedAssistantText(record: OmniMessage): { sessionId: string; text: string } | undefined {
  if (record.type !== 'model_msg' || record.payload.type !== 'text' || record.payload.role !== 'assistant') return undefined;
  const sessionId = record.origin?.at(-1);
  if (sessionId === undefined || typeof record.payload.text !== 'string') return undefined;
  return { sessionId, text: record.payload.text };
}
