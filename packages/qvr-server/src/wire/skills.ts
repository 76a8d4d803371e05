// What the skills routes take and answer with. Types only, like the rest of this folder.

/** One skill as every skills list shows it: its frontmatter fields and its icon, never its texts. */
export interface SkillMetadataItem {
  name: string;
  description: string;
  shortDescription?: string;
  shortDescriptionZh?: string;
  icon?: string;
  version: number;
  updated: string;
}

/** A group of the built-in library. */
export interface SkillGroup {
  id: string;
  title: string;
  titleZh: string;
  skills: SkillMetadataItem[];
}

/** The built-in library, by group. */
export interface SkillLibrary {
  groups: SkillGroup[];
}

/** Skills of the library to install, by name. */
export interface SkillInstallRequest {
  names: string[];
}

/** A zip of one skill folder as Base64; `overwrite` replaces an installed skill of the same name. */
export interface SkillArchiveUpload {
  dataBase64: string;
  overwrite?: boolean;
}

/** The installed skills of an expert, as every change to them answers. */
export interface SkillList {
  skills: SkillMetadataItem[];
}

export interface GitInstallRequest {
  url: string;
  ref?: string;
  subpath?: string;
  overwrite?: boolean;
}

export type GitInstallOutcome = { outcome: 'installed'; skillName: string } | { outcome: 'ambiguous'; skillPaths: string[] };

/** The git install's answer: a repository with several skills names them; an install lists the expert's skills. */
export type GitInstallAnswer =
  | Extract<GitInstallOutcome, { outcome: 'ambiguous' }>
  | (Extract<GitInstallOutcome, { outcome: 'installed' }> & SkillList);
