import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentsRepo } from '../../src/db/agents-repo.js';
import { MembersRepo } from '../../src/db/members-repo.js';
import { ProjectsRepo } from '../../src/db/projects-repo.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import { NO_SESSION_MANAGER, type SessionManagerPort } from '../../src/deps/session-manager-port.js';
import { ProjectService } from '../../src/projects/project-service.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../support/project-server.js';

const noRows = { deleteByProject: () => {} };

/** The project service over the server's database, with a live session table that has runs in flight. */
function serviceWith(server: ProjectServer, manager: SessionManagerPort, abortSettleTimeoutMs: number): ProjectService {
  const { db } = server.deps;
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
    const manager: SessionManagerPort = {
      ...NO_SESSION_MANAGER,
      abortProject: (projectId) => {
        aborted.push(projectId);
        // A run that writes its closing record a moment after the abort.
        runs.push(
          new Promise<void>((resolve) =>
            setTimeout(() => {
              mkdirSync(traces, { recursive: true });
              writeFileSync(join(traces, 'session-last.jsonl'), '{}\n');
              resolve();
            }, 100),
          ),
        );
        return runs;
      },
    };
    await serviceWith(server, manager, 5000).destroyProject('ending_runs');
    await Promise.all(runs);
    expect(aborted).toEqual(['ending_runs']);
    expect(existsSync(folder)).toBe(false);
    expect(server.deps.db.prepare('SELECT count(*) FROM projects WHERE project_id = ?').pluck().get('ending_runs')).toBe(0);
  });

  it('gives up waiting for a run that never settles and still removes everything', async () => {
    const folder = await projectWithFolder('stuck_run');
    const manager: SessionManagerPort = { ...NO_SESSION_MANAGER, abortProject: () => [new Promise<void>(() => {})] };
    await serviceWith(server, manager, 200).destroyProject('stuck_run');
    expect(existsSync(folder)).toBe(false);
    expect(server.deps.db.prepare('SELECT count(*) FROM projects WHERE project_id = ?').pluck().get('stuck_run')).toBe(0);
  });
});
