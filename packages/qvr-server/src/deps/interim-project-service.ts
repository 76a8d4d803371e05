import { mkdirSync, rmSync } from 'node:fs';
import { DEFAULT_PROJECT_ID, projectDir } from 'qvr-core/state/paths';
import type { MembersRepo } from '../db/members-repo.js';
import type { ProjectsRepo } from '../db/projects-repo.js';
import type { UserRow, UsersRepo } from '../db/users-repo.js';
import { HttpError } from '../http/http-error.js';

/** What the server foundation asks of the project service: provisioning, removal and the access test. */
export interface FoundationProjectService {
  provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<void>;
  destroyProject(projectId: string): Promise<void>;
  findOwnerUser(projectId: string): UserRow | null;
  canAccess(userId: string, projectId: string): boolean;
}

export interface InterimProjectDeps {
  root: string;
  users: UsersRepo;
  projects: ProjectsRepo;
  members: MembersRepo;
}

/**
 * Holds the projects' rows and folders until the projects subsystem brings the full service (built-in
 * expert, preset models, display names); that service replaces this one in the composition root.
 */
export class InterimProjectService implements FoundationProjectService {
  constructor(private readonly deps: InterimProjectDeps) {}

  async provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<void> {
    const { root, projects } = this.deps;
    const projectId = isAdmin ? DEFAULT_PROJECT_ID : `${user.userId}-default_project`;
    if (projects.findById(projectId)) {
      throw new HttpError(409, 'project_exists', `Project id is already taken: ${projectId}.`);
    }
    // An existing folder of the administrator's project is adopted as it is.
    mkdirSync(projectDir(root, projectId), { recursive: true });
    projects.insert({ projectId, ownerUserId: user.userId, createdAt: new Date().toISOString() });
  }

  async destroyProject(projectId: string): Promise<void> {
    this.deps.projects.delete(projectId);
    rmSync(projectDir(this.deps.root, projectId), { recursive: true, force: true });
  }

  findOwnerUser(projectId: string): UserRow | null {
    try {
      const project = this.deps.projects.findById(projectId);
      return project ? this.deps.users.findById(project.ownerUserId) : null;
    } catch {
      // Never fails: an unreadable row counts as no owner.
      return null;
    }
  }

  canAccess(userId: string, projectId: string): boolean {
    try {
      const project = this.deps.projects.findById(projectId);
      if (!project) return false;
      return project.ownerUserId === userId || this.deps.members.isMember(projectId, userId);
    } catch {
      return false;
    }
  }
}
