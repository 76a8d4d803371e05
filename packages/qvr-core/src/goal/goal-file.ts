import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { yamlModule } from '../config/yaml-module.js';
import { writeFileAtomic } from '../util/atomic-write.js';

export const GOAL_FILE_NAME = 'GOAL.yaml';
/** Named to the model as the place for progress notes beside the goal file; the system never reads it. */
export const PLAN_FILE_NAME = 'PLAN.md';

/** What a read of the goal file can say; every problem reads as "blocked". */
export type GoalStatus = 'active' | 'complete' | 'blocked';

/** The goal file's text: one mapping of `objective` then `status`. */
export function serializeGoalFile(objective: string, status: string): string {
  return yamlModule().stringify({ objective, status }, { lineWidth: 0 });
}

/** Written whole through a temporary file, so the model's file tools never meet half a file. */
export async function writeGoalFile(path: string, objective: string, status: string): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, serializeGoalFile(objective, status));
}

/** "active" and "complete" as written; a missing, unreadable or malformed file, or any other value, is "blocked". */
export async function readGoalStatus(path: string): Promise<GoalStatus> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch {
    // The model may delete the file; that is how it gives up as much as by writing "blocked".
    return 'blocked';
  }
  let doc: unknown;
  try {
    doc = yamlModule().parse(text);
  } catch {
    return 'blocked';
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'blocked';
  const status = (doc as { status?: unknown }).status;
  return status === 'active' || status === 'complete' ? status : 'blocked';
}
