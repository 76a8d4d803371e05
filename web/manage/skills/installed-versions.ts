// Which skill versions each expert has: agent id → (skill name → version).
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';

export type SkillVersions = ReadonlyMap<string, number>;
export type InstalledVersions = ReadonlyMap<string, SkillVersions>;

/** The server leaves out a version that SKILL.md does not declare, which counts as 1. */
export const skillVersion = (skill: Pick<SkillItem, 'version'>): number => skill.version ?? 1;

export function versionsOf(skills: readonly SkillItem[]): SkillVersions {
  return new Map(skills.map((skill) => [skill.name, skillVersion(skill)]));
}

/** The experts, in the given order, whose copy of `name` is older than `version`; one without it is never outdated. */
export function outdatedAgents(agentIds: readonly string[], installed: InstalledVersions, name: string, version: number): string[] {
  return agentIds.filter((agentId) => {
    const have = installed.get(agentId)?.get(name);
    return have !== undefined && have < version;
  });
}

/** Where a Git or zip install goes unless the user picks: the fixed expert, else the built-in one, else the first. */
export function defaultTargetAgents(agents: ReadonlyArray<{ agentId: string }>, fixedAgentId?: string): Set<string> {
  if (fixedAgentId !== undefined) return new Set([fixedAgentId]);
  if (agents.some((agent) => agent.agentId === 'default_agent')) return new Set(['default_agent']);
  return new Set(agents.length > 0 ? [agents[0]!.agentId] : []);
}
