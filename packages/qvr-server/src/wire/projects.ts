// What the project routes answer with. Types only, like the rest of this folder.

export type ProjectRole = 'owner' | 'member';
export type ProjectType = 'ai-learning' | 'standard';

/** A project as the list, create and rename routes answer with it. */
export interface ProjectItem {
  projectId: string;
  /** Missing when the project's configuration names none. */
  name?: string;
  role: ProjectRole;
  projectType: ProjectType;
  ownerUserId: string;
  createdAt: string;
  /** The project's default chat folder; in the list answer only, when set. */
  workspace?: string;
}

export interface MemberItem {
  userId: string;
  role: ProjectRole;
  createdAt: string;
}
