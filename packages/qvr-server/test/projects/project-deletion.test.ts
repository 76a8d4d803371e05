/*
 * Checks how destroying a project deals with runs still in flight: they are aborted, waited for up
 * to a limit, and then the folder and the database row go. Each case builds a ProjectService over
 * the shared server's database and hands it a session table, either a stub whose abortProject
 * returns chosen promises or the server's real manager. The cases share one server, so each works
 * on its own project id.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { formatSessionId } from 'qvr-core/session/session-id';
import { AgentsRepo } from '../../src/db/agents-repo.js';
import { MembersRepo } from '../../src/db/members-repo.js';
import { ProjectsRepo } from '../../src/db/projects-repo.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import type { SessionTablePort } from '../../src/deps/session-table-port.js';
import { ProjectService } from '../../src/projects/project-service.js';
import { gate } from '../support/live-sessions.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../support/project-server.js';

const noRows = { deleteByProject: () => {} };

/** A live table with nothing loaded. */
const NO_SESSIONS: SessionTablePort = {
  abortProject: () => [],
  beginAgentDeletion: () => [],
  endAgentDeletion: () => {},
  invalidateProjectRuntimes: () => {},
  invalidateAgentRuntimes: () => {},
  activeCountForAgent: () => 0,
};

/** The project service over the server's database, with a live session table that has runs in flight. */
function serviceWith(server: ProjectServer, manager: SessionTablePort, abortSettleTimeoutMs: number): ProjectService {
  const { db } = server.deps;
  // The new repositories use the server's own database handle, so they see the rows that its
  // routes wrote.
  return new ProjectService({
    root: server.root,
    users: new UsersRepo(db),
    projects: new ProjectsRepo(db),
    members: new MembersRepo(db),
    agents: new AgentsRepo(db),
    sessions: server.deps.sessionsRepo,
    usage: noRows,
    errors: server.deps.errorsRepo,
    schedules: server.deps.schedulesRepo,
    goals: server.deps.goalsRepo,
    traceIndex: { removeProject: () => {} },
    hooks: server.deps.hookManager,
    // db.transaction wraps the work in a function; the trailing call runs it at once and passes on
    // its result.
    transaction: (work) => db.transaction(work)(),
    config: server.deps.projectConfigService,
    manager,
    log: () => {},
    abortSettleTimeoutMs,
  });
}

describe('destroying a project with live runs', () => {
  let server: ProjectServer;
  beforeAll(async () => {
    server = await startProjectServer();
  });
  afterAll(() => server.close());

  // Creates the project through the route, so that row and folder both exist, and returns the
  // folder path. Without the 201 check, the later checks for absence would also hold for a project
  // that was never made.
  async function projectWithFolder(projectId: string): Promise<string> {
    const res = await server.as(ADMIN).post('/api/projects', { projectId });
    expect(res.status).toBe(201);
    return join(server.root, projectId);
  }

  it('waits for the aborted runs so that their last trace writes land before the folder goes', async () => {
    const folder = await projectWithFolder('ending_runs');
    const traces = join(folder, 'agents', 'default_agent', 'traces');
    const aborted: string[] = [];
    const runs: Promise<void>[] = [];
    const manager: SessionTablePort = {
      ...NO_SESSIONS,
      abortProject: (projectId) => {
        aborted.push(projectId);
        // A run that writes its closing record a moment after the abort.
        runs.push(
          new Promise<void>((resolve) =>
            setTimeout(() => {
              // The recursive option builds the whole tree again if it is already gone. A deletion
              // that did not wait would therefore leave a folder behind and fail the existsSync
              // check.
              mkdirSync(traces, { recursive: true });
              writeFileSync(join(traces, 'session-last.jsonl'), '{}\n');
              resolve();
            }, 100),
          ),
        );
        return runs;
      },
    };
    // The limit of 5000 ms is far above the 100 ms delay of the write, so the wait should end
    // because the run settles.
    await serviceWith(server, manager, 5000).destroyProject('ending_runs');
    // Matters if destroyProject returns too early: the late write then still happens before the
    // folder is checked.
    await Promise.all(runs);
    expect(aborted).toEqual(['ending_runs']);
    expect(existsSync(folder)).toBe(false);
    expect(server.deps.db.prepare('SELECT count(*) FROM projects WHERE project_id = ?').pluck().get('ending_runs')).toBe(0);
  });

  it('gives up waiting for a run that never settles and still removes everything', async () => {
    const folder = await projectWithFolder('stuck_run');
    // This promise never settles, so only the 200 ms limit can end the wait.
    const manager: SessionTablePort = { ...NO_SESSIONS, abortProject: () => [new Promise<void>(() => {})] };
    await serviceWith(server, manager, 200).destroyProject('stuck_run');
    expect(existsSync(folder)).toBe(false);
    expect(server.deps.db.prepare('SELECT count(*) FROM projects WHERE project_id = ?').pluck().get('stuck_run')).toBe(0);
  });

  it('refuses its experts from before the aborts until the folder is gone, so a task in the wait loads nothing', async () => {
    vi.stubEnv('HOME', useTempDir('qvr-home-'));
    vi.stubEnv('QVR_SHELL', '/bin/sh');
    // Registered before the rest of the test runs, so the stubs are undone even when an assertion
    // fails.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const folder = await projectWithFolder('busy_project');
    const model = { provider: 'openai', model_id: 'gpt-test', client_type: 'openai', base_url: 'http://127.0.0.1:9/v1', api_key: 'sk-test' };
    // The session row below names this provider and model, so the configuration holds a matching
    // entry.
    await saveProjectConfig(server.root, 'busy_project', { default_model: { provider: 'openai', model_id: 'gpt-test' }, models: [model] });
    const { manager, sessionsRepo } = server.deps;
    const row = {
      sessionId: formatSessionId(),
      projectId: 'busy_project',
      agentId: 'default_agent',
      provider: 'openai',
      modelId: 'gpt-test',
      workspace: useTempDir('qvr-ws-'),
      approvalMode: 'allow-all',
      title: null,
      createdAt: new Date().toISOString(),
    };
    sessionsRepo.insert(row);
    // The entry is the live object of the session table; the lines below change it in place.
    const entry = await manager.withLock(row.sessionId, async () => (await manager.ensureLoaded(row.sessionId)).entry);
    const run = gate();
    // Makes the loaded session look like one with a task in flight. Its promise stays pending
    // until run.open() is called, which keeps the deletion in its wait.
    entry.status = 'running';
    entry.abort = new AbortController();
    entry.running = run.promise;

    // Left without await, so that the next two checks run as soon as the call hands back its
    // promise. The abort and the deletion mark must therefore be set before destroyProject first
    // gives up control.
    const deletion = serviceWith(server, manager, 5000).destroyProject('busy_project');
    expect(entry.abort.signal.aborted).toBe(true);
    expect(() => manager.assertAgentNotDeleting(entry.sessionId)).toThrow('This Agent is being deleted; not accepting new Tasks.');
    await expect(manager.withLock(entry.sessionId, () => manager.ensureLoaded(entry.sessionId))).rejects.toMatchObject({
      status: 409,
      code: 'agent_deleting',
    });
    // The aborted entry has left the table, and the refused load has not put it back.
    expect(manager.entryOf(entry.sessionId)).toBeUndefined();
    run.open();
    await deletion;
    expect(existsSync(folder)).toBe(false);
    expect(sessionsRepo.findById(entry.sessionId)).toBeNull();
    // The marks end with the deletion.
    sessionsRepo.insert({ ...row, sessionId: formatSessionId() });
    // The earlier session row is gone, so the first row listed is the one just inserted.
    expect(() => manager.assertAgentNotDeleting(sessionsRepo.listByProject('busy_project')[0]!.sessionId)).not.toThrow();
  });
});
