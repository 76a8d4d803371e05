import { promises as fs } from 'node:fs';
import { provisionProjectAgents } from 'qvr-core/agent-state/agent-state';
import { DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME, projectDir } from 'qvr-core/state/paths';
import { errorMessage } from 'qvr-core/util/error-message';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import { settleWithin } from 'qvr-core/util/settle-within';
import type { AgentsRepo } from '../db/agents-repo.js';
import type { MembersRepo } from '../db/members-repo.js';
import type { AccessibleProjectRow, ProjectRow, ProjectsRepo } from '../db/projects-repo.js';
import type { UserRow, UsersRepo } from '../db/users-repo.js';
import type { SessionTablePort } from '../deps/session-table-port.js';
import { HttpError } from '../http/http-error.js';
import { parseQvrMeta } from '../learning/qvr-meta.js';
import { type ConfigTable, tableField } from './config-table.js';
import type { ProjectConfigService } from './project-config-service.js';
import type { MemberItem, ProjectItem, ProjectRole } from '../wire/projects.js';
import { assertProjectIdAllowed, initialProjectId, projectExists, RESERVED_ROOT_FOLDERS } from './project-ids.js';

/** How long a project deletion waits for its aborted runs to write their last records. */
export const ABORT_SETTLE_TIMEOUT_MS = 5000;

export type { MemberItem, ProjectItem, ProjectRole };

export interface ProjectOwner {
  userId: string;
  isAdmin: boolean;
}

/** What the server foundation asks of the project service: provisioning, removal and the access test. */
export interface FoundationProjectService {
  provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<void>;
  destroyProject(projectId: string): Promise<void>;
  findOwnerUser(projectId: string): UserRow | null;
  canAccess(userId: string, projectId: string): boolean;
}

/** A table whose rows a project deletion clears. */
interface ProjectRows {
  deleteByProject(projectId: string): void;
}

export interface ProjectServiceDeps {
  root: string;
  users: UsersRepo;
  projects: ProjectsRepo;
  members: MembersRepo;
  agents: AgentsRepo;
  sessions: ProjectRows & { listByProject(projectId: string): Array<{ agentId: string }> };
  usage: ProjectRows;
  errors: ProjectRows;
  schedules: ProjectRows;
  goals: ProjectRows;
  traceIndex: { removeProject(projectId: string): void };
  /** The hooks' trust and run log of a project, dropped with it. */
  hooks: { forgetProject(projectId: string): void };
  /** Runs `work` as one database transaction. */
  transaction<T>(work: () => T): T;
  config: ProjectConfigService;
  manager: SessionTablePort;
  log: (line: string) => void;
  now?: () => Date;
  abortSettleTimeoutMs?: number;
}

export const PROJECT_NOT_FOUND_MESSAGE = 'Project does not exist or you do not have access.';

function projectNotFound(): HttpError {
  return new HttpError(404, 'project_not_found', PROJECT_NOT_FOUND_MESSAGE);
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && err.message.includes('UNIQUE');
}

/** The fields of a project item that come from its configuration. */
function configFields(table: Readonly<ConfigTable>): Pick<ProjectItem, 'name' | 'projectType' | 'workspace'> {
  const name = typeof table.name === 'string' ? table.name : undefined;
  const workspace = nonBlankText(tableField(table, 'default_chat').workspace);
  return {
    ...(name !== undefined ? { name } : {}),
    projectType: parseQvrMeta(table)?.project_type ?? 'standard',
    ...(workspace !== undefined ? { workspace } : {}),
  };
}

/**
 * The one place that decides who may see and change a project, and that creates, renames, shares and deletes
 * projects. Access means owning the project or holding a member grant; being an administrator grants nothing.
 */
export class ProjectService implements FoundationProjectService {
  private readonly now: () => Date;

  constructor(private readonly deps: ProjectServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  resolveAccess(userId: string, projectId: string): (ProjectRow & { role: ProjectRole }) | undefined {
    const project = this.deps.projects.findById(projectId);
    if (!project) return undefined;
    if (project.ownerUserId === userId) return { ...project, role: 'owner' };
    if (this.deps.members.isMember(projectId, userId)) return { ...project, role: 'member' };
    return undefined;
  }

  /** A missing project and a refused caller get the same answer, so other users' projects do not show. */
  requireProjectAccess(userId: string, projectId: string): ProjectRow & { role: ProjectRole } {
    const access = this.resolveAccess(userId, projectId);
    if (!access) throw projectNotFound();
    return access;
  }

  requireProjectOwner(userId: string, projectId: string): ProjectRow & { role: 'owner' } {
    const access = this.requireProjectAccess(userId, projectId);
    if (access.role !== 'owner') {
      throw new HttpError(403, 'owner_required', 'Only the Project owner can perform this operation.');
    }
    return { ...access, role: 'owner' };
  }

  /** For paths on which a refusal must not throw (error attribution, pet activity). */
  canAccess(userId: string, projectId: string): boolean {
    try {
      return this.resolveAccess(userId, projectId) !== undefined;
    } catch {
      return false;
    }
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

  ownerUserIdOf(projectId: string): string {
    const project = this.deps.projects.findById(projectId);
    if (!project) throw new HttpError(404, 'project_not_found', 'Project not found.');
    return project.ownerUserId;
  }

  /**
   * Owned and shared projects in creation order. A configuration that cannot be read shows its project as a
   * standard one without a name, so one broken file does not hide every project.
   */
  async listProjects(userId: string): Promise<ProjectItem[]> {
    const rows = this.deps.projects.listAccessible(userId);
    return Promise.all(rows.map((row) => this.projectItem(row)));
  }

  async createProject(owner: ProjectOwner, projectId: string, name?: string): Promise<ProjectItem> {
    const { projects, root } = this.deps;
    assertProjectIdAllowed(owner, projectId);
    if (projects.findById(projectId) || (await this.folderTaken(projectId))) throw projectExists(projectId);
    const displayName = name ?? projectId;
    const createdAt = this.now().toISOString();
    try {
      projects.insert({ projectId, ownerUserId: owner.userId, createdAt });
    } catch (err) {
      // A concurrent create of the same id: the primary key decides.
      if (isUniqueViolation(err)) throw projectExists(projectId);
      throw err;
    }
    let madeFolder = false;
    try {
      madeFolder = (await fs.mkdir(projectDir(root, projectId), { recursive: true })) !== undefined;
      await this.deps.config.writeInitialConfig(projectId, displayName);
      await this.provisionBuiltinAgents(projectId);
    } catch (err) {
      this.deps.agents.deleteByProject(projectId);
      projects.delete(projectId);
      // Only a folder this create made is removed: whatever stood at that path before is not ours.
      if (madeFolder) await fs.rm(projectDir(root, projectId), { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    return { projectId, name: displayName, role: 'owner', projectType: 'standard', ownerUserId: owner.userId, createdAt };
  }

  /** The first project of a new account; a failure propagates so that the caller removes the account again. */
  async provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<void> {
    if (!isAdmin) {
      await this.createProject({ userId: user.userId, isAdmin }, initialProjectId(user.userId), DEFAULT_PROJECT_NAME);
      return;
    }
    // The administrator adopts the project the terminal program shares: what it holds already stays.
    const { config } = this.deps;
    await this.provisionBuiltinAgents(DEFAULT_PROJECT_ID);
    await config.ensurePresetModels(DEFAULT_PROJECT_ID);
    if ((await config.getName(DEFAULT_PROJECT_ID)) === undefined) await config.setName(DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME);
    this.deps.projects.insert({ projectId: DEFAULT_PROJECT_ID, ownerUserId: user.userId, createdAt: this.now().toISOString() });
  }

  async renameProject(userId: string, projectId: string, name: string): Promise<ProjectItem> {
    const project = this.requireProjectOwner(userId, projectId);
    await this.deps.config.setName(projectId, name);
    const { workspace: _workspace, ...fields } = configFields(await this.deps.config.readRaw(projectId));
    return { projectId, ...fields, role: 'owner', ownerUserId: project.ownerUserId, createdAt: project.createdAt };
  }

  async deleteProject(userId: string, projectId: string): Promise<void> {
    this.requireProjectOwner(userId, projectId);
    if (projectId === DEFAULT_PROJECT_ID) {
      throw new HttpError(
        409,
        'cannot_delete_default_project',
        'default_project is shared with the CLI and cannot be deleted from the web.',
      );
    }
    if (this.deps.projects.listAccessible(userId).length <= 1) {
      throw new HttpError(
        409,
        'cannot_delete_last_project',
        "This is the account's last Project; deleting it would leave no Project available. Create a new Project first.",
      );
    }
    await this.destroyProject(projectId);
  }

  /**
   * Removes a project for good, with no checks of its own. The aborted runs get a moment to write their last
   * records first, so that those writes do not create the folder again after its removal.
   */
  async destroyProject(projectId: string): Promise<void> {
    await this.destroyProjects([projectId], () => {});
  }

  /**
   * Removes every project of an owner and, in the same transaction as their rows, whatever `alongside` removes
   * (the owner's account): either all of it goes or none. The caller makes sure that the owner adds no project
   * meanwhile; a project that still appeared is listed again inside the transaction and goes too.
   */
  async destroyOwnedProjects(ownerUserId: string, alongside: () => void): Promise<void> {
    const listed = this.deps.projects.listByOwner(ownerUserId).map((row) => row.projectId);
    await this.destroyProjects(listed, () => {
      const late = this.deps.projects.listByOwner(ownerUserId).map((row) => row.projectId);
      for (const projectId of late) this.deleteRows(projectId);
      alongside();
      return late;
    });
  }

  /**
   * The projects' runs are stopped, then their rows and what `alongside` removes go in one transaction, then their
   * folders. `alongside` may remove rows of further projects, answering their ids, whose folders then go as well.
   */
  private async destroyProjects(projectIds: readonly string[], alongside: () => readonly string[] | void): Promise<void> {
    const d = this.deps;
    // Every expert is marked before anything waits, so a task that comes during the wait is refused instead of
    // loading a runtime whose writes would outlive the folder.
    const experts = projectIds.flatMap((projectId) => this.expertsOf(projectId).map((agentId) => ({ projectId, agentId })));
    const runs = experts.flatMap(({ projectId, agentId }) => d.manager.beginAgentDeletion(projectId, agentId));
    try {
      for (const projectId of projectIds) runs.push(...d.manager.abortProject(projectId));
      await settleWithin(runs, d.abortSettleTimeoutMs ?? ABORT_SETTLE_TIMEOUT_MS);
      const removed = d.transaction(() => {
        for (const projectId of projectIds) this.deleteRows(projectId);
        return alongside() ?? [];
      });
      for (const projectId of new Set([...projectIds, ...removed])) {
        d.hooks.forgetProject(projectId);
        // Session workspaces and the chat-default workspace lie elsewhere on the host and are never touched.
        await fs.rm(projectDir(d.root, projectId), { recursive: true, force: true });
      }
    } finally {
      for (const { projectId, agentId } of experts) d.manager.endAgentDeletion(projectId, agentId);
    }
  }

  /** Every row of the project, in the caller's transaction. */
  private deleteRows(projectId: string): void {
    const d = this.deps;
    d.projects.delete(projectId);
    for (const rows of [d.agents, d.sessions, d.usage, d.errors, d.schedules, d.goals]) rows.deleteByProject(projectId);
    d.traceIndex.removeProject(projectId);
  }

  /** The project's experts, also those known only from session rows. */
  private expertsOf(projectId: string): string[] {
    const ids = new Set(this.deps.agents.list(projectId).map((row) => row.agentId));
    for (const row of this.deps.sessions.listByProject(projectId)) ids.add(row.agentId);
    return [...ids];
  }

  listMembers(userId: string, projectId: string): MemberItem[] {
    const project = this.requireProjectAccess(userId, projectId);
    const members = this.deps.members.list(projectId).map((row): MemberItem => ({
      userId: row.userId,
      role: 'member',
      createdAt: row.createdAt,
    }));
    return [{ userId: project.ownerUserId, role: 'owner', createdAt: project.createdAt }, ...members];
  }

  addMember(userId: string, projectId: string, targetUserId: string): MemberItem {
    const project = this.requireProjectOwner(userId, projectId);
    const { members, users } = this.deps;
    if (!users.findById(targetUserId)) {
      throw new HttpError(404, 'user_not_found', `User does not exist: ${targetUserId}.`);
    }
    if (targetUserId === project.ownerUserId) {
      throw new HttpError(409, 'already_owner', 'The owner does not need to grant access to themselves.');
    }
    const alreadyMember = () =>
      new HttpError(409, 'already_member', `${targetUserId} is already a member of this Project.`);
    if (members.isMember(projectId, targetUserId)) throw alreadyMember();
    const createdAt = this.now().toISOString();
    try {
      members.insert({ projectId, userId: targetUserId, createdAt });
    } catch (err) {
      if (isUniqueViolation(err)) throw alreadyMember();
      throw err;
    }
    return { userId: targetUserId, role: 'member', createdAt };
  }

  /** Only the owner removes members; a member cannot leave on their own. */
  removeMember(userId: string, projectId: string, targetUserId: string): void {
    this.requireProjectOwner(userId, projectId);
    const { members } = this.deps;
    if (!members.isMember(projectId, targetUserId)) {
      throw new HttpError(404, 'member_not_found', `This Project has no member: ${targetUserId}.`);
    }
    members.delete(projectId, targetUserId);
  }

  /** Built-in experts sort first, in preset order; rows that exist keep their place. */
  async provisionBuiltinAgents(projectId: string): Promise<void> {
    const ids = await provisionProjectAgents({ root: this.deps.root, projectId });
    const base = this.now().getTime();
    ids.forEach((agentId, i) => {
      this.deps.agents.insertOrIgnore({
        projectId,
        agentId,
        createdAt: new Date(base + i).toISOString(),
        sortOrder: i,
      });
    });
  }

  private async folderTaken(projectId: string): Promise<boolean> {
    if (RESERVED_ROOT_FOLDERS.includes(projectId)) return true;
    try {
      return (await fs.stat(projectDir(this.deps.root, projectId))).isDirectory();
    } catch {
      return false;
    }
  }

  private async projectItem(row: AccessibleProjectRow): Promise<ProjectItem> {
    let fields: ReturnType<typeof configFields>;
    try {
      fields = configFields(await this.deps.config.readRaw(row.projectId));
    } catch (err) {
      this.deps.log(`[projects] configuration of ${row.projectId} unreadable: ${errorMessage(err)}`);
      fields = { projectType: 'standard' };
    }
    return { projectId: row.projectId, role: row.role, ownerUserId: row.ownerUserId, createdAt: row.createdAt, ...fields };
  }
}
