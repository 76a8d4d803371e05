/*
 * Lets members read an expert's schedules and owners create, replace and delete them. A write
 * turns the body into TOML text, checks that text with the parser used for schedule files, stores
 * it, registers its hash and has the scheduler reconcile. Answers that show a schedule are built
 * from the scheduler's listing, which joins the definition with its run state, and not from the
 * request body.
 */
import { Hono, type Context } from 'hono';
import { isValidId } from 'qvr-core/state/ids';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { optionalString, readJson, requireString, type JsonObject } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';
import {
  deleteScheduleFile,
  parseScheduleFile,
  readScheduleFile,
  scheduleDefHash,
  serializeSchedule,
  writeScheduleFile,
  type ScheduleDefinition,
  type ScheduleFields,
} from './schedule-file.js';
import { validateScheduleModelRef } from './schedule-model-ref.js';
import type { ScheduleListingEntry } from './scheduler.js';
import { nextFireAt, statusOf } from './schedule-times.js';
import type { ScheduleItem, ScheduleList } from '../wire/schedules.js';

type ScheduleRouteDeps = Pick<
  AppDeps,
  'config' | 'projectService' | 'projectConfigService' | 'agentConfigService' | 'schedulesRepo' | 'scheduler'
>;

export type { ScheduleItem };

const NAME_MAX = 100;

/** The optional texts of a body with their length limits, in the order they are checked. */
const OPTIONAL_FIELDS: ReadonlyArray<[keyof ScheduleFields & string, number]> = [
  ['period', 20],
  ['endAt', 100],
  ['sessionId', 200],
  ['workspace', 4096],
  ['modelId', 200],
  ['provider', 64],
];

function scheduleNotFound(name: string): HttpError {
  return new HttpError(404, 'schedule_not_found', `Schedule does not exist: ${name}`);
}

function invalidName(): HttpError {
  return badRequest('Invalid schedule name.');
}

/** The `:name` of the path; unlike a new name it has no length limit. */
function requireScheduleName(c: Context<AuthEnv>): string {
  const name = c.req.param('name');
  if (!name || !isValidId(name)) throw invalidName();
  return name;
}

/** The fields of a whole definition; a present key must be valid, JSON null included. */
export function parseUpsertBody(body: JsonObject): ScheduleFields {
  // Stricter than the file parser, which takes a missing `enabled` as false.
  if (typeof body.enabled !== 'boolean') throw badRequest('enabled must be a boolean.');
  const fields: ScheduleFields = {
    enabled: body.enabled,
    prompt: requireString(body, 'prompt', { minLen: 1, maxLen: 100_000 }),
    startAt: requireString(body, 'startAt', { minLen: 1, maxLen: 100 }),
  };
  for (const [key, maxLen] of OPTIONAL_FIELDS) {
    const value = optionalString(body, key, { minLen: 1, maxLen });
    // `key` is a union here, so TypeScript accepts only a value that fits every field at once, the
    // boolean `enabled` included; no type does, hence `never`.
    if (value !== undefined) fields[key] = value as never;
  }
  return fields;
}

/**
 * Joins what the file declares with what the state row records. Status and next firing are worked
 * out from the same `nowMs`, so they cannot disagree about the time. Definition fields are left
 * out only when undefined, state fields also when null or empty; without a further firing there is
 * no `nextFireAt` key.
 */
export function toItem(def: ScheduleDefinition, entry: Omit<ScheduleListingEntry, 'def'>, nowMs: number): ScheduleItem {
  const { state, queued } = entry;
  const next = nextFireAt(def, state, nowMs);
  return {
    name: def.name,
    prompt: def.prompt,
    enabled: def.enabled,
    startAt: def.startAt,
    ...(def.period !== undefined ? { period: def.period } : {}),
    ...(def.endAt !== undefined ? { endAt: def.endAt } : {}),
    ...(def.sessionId !== undefined ? { sessionId: def.sessionId } : {}),
    ...(def.workspace !== undefined ? { workspace: def.workspace } : {}),
    ...(def.modelId !== undefined ? { modelId: def.modelId } : {}),
    ...(def.provider !== undefined ? { provider: def.provider } : {}),
    status: statusOf(def, state, nowMs),
    ...(state.invalidReason ? { invalidReason: state.invalidReason } : {}),
    ...(next !== undefined ? { nextFireAt: next } : {}),
    ...(state.lastFiredAt ? { lastFiredAt: state.lastFiredAt } : {}),
    queued,
    ...(state.creatorUserId ? { creatorUserId: state.creatorUserId } : {}),
  };
}

/**
 * `/api/projects/:projectId/agents/:agentId/schedules`: an expert's scheduled tasks for the schedules screen
 * and the schedules skill's script. Writes go through the file, the state row and an immediate pass of the
 * Scheduler, so a schedule that is due fires before the answer.
 */
export function scheduleRoutes(deps: ScheduleRouteDeps): Hono<AuthEnv> {
  const { projectService, agentConfigService, projectConfigService, schedulesRepo, scheduler } = deps;
  const { root } = deps.config;
  const app = new Hono<AuthEnv>();

  // Looks the name up in the expert's whole listing, because state and queue position come from
  // there and not from the file. A file that exists but does not parse is answered with 400 and
  // its error; a name in neither list is a 404.
  const readItem = async (projectId: string, agentId: string, name: string): Promise<ScheduleItem> => {
    const listing = await scheduler.listAgent(projectId, agentId);
    const entry = listing.entries.find((e) => e.def.name === name);
    if (entry) return toItem(entry.def, entry, scheduler.now());
    const invalid = listing.invalid.find((e) => e.name === name);
    if (invalid) throw badRequest(`Invalid schedule file: ${invalid.error}`);
    throw scheduleNotFound(name);
  };

  // Shared by POST and PUT. All checks of the body come before the file is written, so a refused
  // request leaves the existing file and state row alone.
  const upsert = async (userId: string, projectId: string, agentId: string, name: string, body: JsonObject): Promise<void> => {
    const fields = parseUpsertBody(body);
    const text = serializeSchedule(fields);
    // Parsing the generated text back applies the file's own rules to the request. A period of
    // "3m" passes the length check but reads as 180,000 ms, below the minimum of 300,000, and is
    // refused here.
    const parsed = parseScheduleFile(name, text);
    if (!parsed.ok) throw badRequest(`Invalid schedule configuration: ${parsed.error}`);
    const modelError = await validateScheduleModelRef(projectConfigService, projectId, parsed.def);
    if (modelError !== undefined) throw badRequest(`Invalid schedule configuration: ${modelError}`);
    // The file comes first, then the row with the hash of exactly this text, and the scheduler's
    // pass last, so that it finds both in place.
    await writeScheduleFile(root, projectId, agentId, name, text);
    // No baseline for a route's own write: a start already past is due at once.
    schedulesRepo.registerOrSync({
      projectId,
      agentId,
      name,
      startAtMs: parsed.def.startAtMs,
      defHash: scheduleDefHash(text),
      creatorUserId: userId,
    });
    await scheduler.reconcileAgent(projectId, agentId);
  };

  app.get('/', async (c) => {
    const { projectId, agentId } = expertPath(c, projectService, 'member');
    await agentConfigService.requireExists(projectId, agentId);
    const listing = await scheduler.listAgent(projectId, agentId);
    // One reading of the clock for the whole list, so every item is judged at the same moment.
    const now = scheduler.now();
    const answer: ScheduleList = {
      schedules: listing.entries.map((entry) => toItem(entry.def, entry, now)),
      invalidFiles: listing.invalid,
    };
    return c.json(answer);
  });

  app.post('/', async (c) => {
    const { projectId, agentId } = expertPath(c, projectService, 'owner');
    await agentConfigService.requireExists(projectId, agentId);
    const body = await readJson(c.req);
    const name = requireString(body, 'name', { minLen: 1, maxLen: NAME_MAX });
    // The name becomes part of a file path, so it is checked before the first file access.
    if (!isValidId(name)) throw invalidName();
    // A file with bad content still yields an entry, so it blocks creation too; such a schedule is
    // mended with PUT.
    if (await readScheduleFile(root, projectId, agentId, name)) {
      throw new HttpError(409, 'schedule_exists', `Schedule already exists: ${name}`);
    }
    await upsert(currentUser(c).userId, projectId, agentId, name, body);
    return c.json(await readItem(projectId, agentId, name), 201);
  });

  app.get('/:name', async (c) => {
    const { projectId, agentId } = expertPath(c, projectService, 'member');
    const name = requireScheduleName(c);
    return c.json(await readItem(projectId, agentId, name));
  });

  app.put('/:name', async (c) => {
    const { projectId, agentId } = expertPath(c, projectService, 'owner');
    const name = requireScheduleName(c);
    // Before the body: a missing schedule answers 404 whatever was sent.
    if (!(await readScheduleFile(root, projectId, agentId, name))) throw scheduleNotFound(name);
    const body = await readJson(c.req);
    // Replaces the whole definition: an optional field missing from the body is gone afterwards.
    // The name comes from the path, and a `name` in the body is ignored.
    await upsert(currentUser(c).userId, projectId, agentId, name, body);
    return c.json(await readItem(projectId, agentId, name));
  });

  app.delete('/:name', async (c) => {
    const { projectId, agentId } = expertPath(c, projectService, 'owner');
    const name = requireScheduleName(c);
    if (!(await deleteScheduleFile(root, projectId, agentId, name))) throw scheduleNotFound(name);
    // Reached only once the file is gone; when nothing was removed, the scheduler's entry is left
    // untouched.
    scheduler.dropEntry(projectId, agentId, name);
    return c.body(null, 204);
  });

  return app;
}
