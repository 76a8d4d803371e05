// Sessions made by hand for tests that read traces and history: the meta record of a session on the test model,
// and its row in the sessions table.
import { sessionMeta, type SessionMetaPayload, type SessionMetaRecord } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import type { NewSessionRow, SessionsRepo } from '../../src/db/sessions-repo.js';

/** A `session_meta` of a session on the test model; `fields` replace its own. */
export function testSessionMeta(sessionId: string, fields: Partial<SessionMetaPayload> = {}): SessionMetaRecord {
  return sessionMeta({
    session_id: sessionId,
    provider: 'openai',
    model_id: 'gpt-test',
    model_context_window: 1000,
    system_prompt: '',
    tools: [],
    agent_state: '/x/agent_state',
    workspace: '/projects/workspace',
    ...fields,
  });
}

/** Inserts the row of a session of `default_agent` in `default_project` on the test model; answers its id. */
export function insertSessionRow(repo: SessionsRepo, fields: Partial<NewSessionRow> & { workspace: string }): string {
  const row: NewSessionRow = {
    sessionId: formatSessionId(),
    projectId: 'default_project',
    agentId: 'default_agent',
    provider: 'openai',
    modelId: 'gpt-test',
    approvalMode: 'allow-all',
    title: null,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  repo.insert(row);
  return row.sessionId;
}
