// Sessions the server benchmarks seed: the bench model, rows of the default expert on it, and the meta record at
// the head of their traces.
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { sessionMeta, type SessionMetaPayload, type SessionMetaRecord } from 'qvr-core/records/omni-message';
import type { NewSessionRow } from 'qvr-server/db/sessions-repo';
import type { AppDeps } from 'qvr-server/deps/app-deps';

export const PROJECT = 'default_project';
export const AGENT = 'default_agent';

/** Makes the bench model, served at `baseUrl`, the project's default. */
export async function saveBenchModel(root: string, baseUrl: string): Promise<void> {
  const model = { provider: 'openai', model_id: 'bench-model', client_type: 'openai', base_url: baseUrl, api_key: 'sk-bench' };
  await saveProjectConfig(root, PROJECT, { default_model: { provider: 'openai', model_id: 'bench-model' }, models: [model] });
}

export type BenchSessionRow = Pick<NewSessionRow, 'sessionId' | 'workspace'> & Partial<NewSessionRow>;

/** A row of the default expert on the bench model that runs without asking; untitled, created now. */
export function insertBenchSession(deps: AppDeps, row: BenchSessionRow): void {
  deps.sessionsRepo.insert({
    projectId: PROJECT,
    agentId: AGENT,
    provider: 'openai',
    modelId: 'bench-model',
    approvalMode: 'allow-all',
    title: null,
    createdAt: new Date().toISOString(),
    ...row,
  });
}

export type BenchMetaFields = Pick<SessionMetaPayload, 'session_id' | 'workspace'> & Partial<SessionMetaPayload>;

/** The meta record of a session on the bench model: a small context, no prompt and no tools unless given. */
export function benchSessionMeta({ session_id, workspace, ...rest }: BenchMetaFields): SessionMetaRecord {
  return sessionMeta({
    session_id,
    provider: 'openai',
    model_id: 'bench-model',
    model_context_window: 1000,
    system_prompt: '',
    tools: [],
    agent_state: '/bench/agent_state',
    workspace,
    ...rest,
  });
}
