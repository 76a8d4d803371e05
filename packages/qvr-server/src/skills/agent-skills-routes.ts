/*
 * Lets project members manage one agent's skills over HTTP. Handlers first resolve the project and
 * agent from the path at member level; the listing and the three installs also require the agent
 * to exist. An install works out which skills it means, writes them, and answers 201 with the
 * whole list read afresh. Export and removal look the skill up first and answer 404 when it is
 * absent.
 */
import { join } from 'node:path';
import { Hono } from 'hono';
import { findInstalledSkill, installSkill, listInstalledSkills, removeSkill } from 'qvr-core/skills/installed-skills';
import { type LibrarySkill, librarySkill } from 'qvr-core/skills/library';
import { skillsDir } from 'qvr-core/state/paths';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { readBase64Upload } from '../http/base64-upload.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { type JsonObject, readJson, requireString, requireValidId } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';
import { installSkillFromGit, MAX_GIT_URL_LENGTH } from './git-source.js';
import { collectSkillArchive, parseSkillArchive } from './skill-archive.js';
import { writeSkillDirectory } from './skill-files.js';
import { skillMetadata } from './skill-metadata.js';
import type { GitInstallAnswer, SkillArchiveUpload, SkillInstallRequest, SkillList } from '../wire/skills.js';

type AgentSkillsRouteDeps = Pick<AppDeps, 'config' | 'projectService' | 'agentConfigService'>;

const notInstalled = (name: string) => new HttpError(404, 'not_found', `Skill is not installed: ${name}`);
const alreadyInstalled = (name: string) => new HttpError(409, 'skill_exists', `Skill is already installed: ${name}`);

/** Every name must be in the library before anything is installed. */
function libraryChoice(body: JsonObject): LibrarySkill[] {
  // The keys come from the wire type but the values stay `unknown`, so renaming the field there
  // breaks the build here, and the checks below still have to prove the value.
  const { names }: { [K in keyof SkillInstallRequest]?: unknown } = body;
  if (!Array.isArray(names) || names.length === 0) throw badRequest('names must be a non-empty array.');
  // Shapes are checked for the whole array before any lookup: `["nope", 5]` answers 400 for
  // `names[1]`, not 404 for the unknown name.
  names.forEach((name: unknown, i) => {
    if (typeof name !== 'string' || name === '') throw badRequest(`names[${i}] must be a non-empty string.`);
  });
  return (names as string[]).map((name) => {
    const skill = librarySkill(name);
    if (!skill) throw new HttpError(404, 'unknown_skill', `Skill is not in the library: ${name}`);
    return skill;
  });
}

/** `ref` and `subpath` count only as texts that are not blank. */
function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  // Other values are dropped, not refused: `" dev "` gives `dev`, while `5` and `"  "` give
  // undefined.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * `/api/projects/:projectId/agents/:agentId/skills`: an expert's installed skills, installed from the library, a zip
 * upload or an https Git repository, exported as a zip and removed. Members may do all of it.
 */
export function agentSkillsRoutes(deps: AgentSkillsRouteDeps): Hono<AuthEnv> {
  const { root } = deps.config;
  const app = new Hono<AuthEnv>();

  const expert = async (c: Parameters<typeof expertPath>[0]) => {
    const path = expertPath(c, deps.projectService, 'member');
    await deps.agentConfigService.requireExists(path.projectId, path.agentId);
    return path;
  };
  const installed = async (projectId: string, agentId: string): Promise<SkillList['skills']> =>
    (await listInstalledSkills(root, projectId, agentId)).map(skillMetadata);

  app.get('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    return c.json<SkillList>({ skills: await installed(projectId, agentId) });
  });

  app.post('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    const skills = libraryChoice(await readJson(c.req));
    // Installs run one after another; a failure ends the loop with the earlier skills already in
    // place.
    for (const skill of skills) await installSkill(root, projectId, agentId, skill);
    return c.json<SkillList>({ skills: await installed(projectId, agentId) }, 201);
  });

  app.post('/archive', async (c) => {
    const { projectId, agentId } = await expert(c);
    const body = await readJson(c.req);
    const bytes = readBase64Upload(body, {
      empty: 'The zip archive is empty.',
      tooLarge: 'The zip archive exceeds the 14MB limit.',
    });
    const { name, files } = await parseSkillArchive(bytes);
    // Only the JSON value `true` overwrites; `"true"` or `1` counts as no.
    const overwrite: SkillArchiveUpload['overwrite'] = body.overwrite === true;
    // The archive itself supplies the skill's name, so this check can come only after parsing, and
    // it must come before the write.
    if (!overwrite && (await findInstalledSkill(root, projectId, agentId, name))) throw alreadyInstalled(name);
    await writeSkillDirectory(root, projectId, agentId, name, files);
    return c.json<SkillList>({ skills: await installed(projectId, agentId) }, 201);
  });

  app.post('/git', async (c) => {
    const { projectId, agentId } = await expert(c);
    const body = await readJson(c.req);
    const url = requireString(body, 'url', { minLen: 1, maxLen: MAX_GIT_URL_LENGTH });
    const ref = optionalText(body, 'ref');
    const subpath = optionalText(body, 'subpath');
    // Body values win over what the URL says, each on its own. A GitHub URL ending in
    // `/tree/main/tools/x` gives ref `main` and subpath `tools/x`; a body `ref` of `dev` replaces
    // the first and leaves the second.
    const outcome = await installSkillFromGit(root, projectId, agentId, {
      url,
      ...(ref === undefined ? {} : { ref }),
      ...(subpath === undefined ? {} : { subpath }),
      overwrite: body.overwrite === true,
    });
    // Several skill folders were found and nothing was installed, hence 200 and no list. Sending
    // one returned path back as `subpath` settles it: the search then starts in a folder that
    // holds a `SKILL.md` and returns that one alone.
    if (outcome.outcome === 'ambiguous') return c.json<GitInstallAnswer>(outcome, 200);
    return c.json<GitInstallAnswer>({ ...outcome, skills: await installed(projectId, agentId) }, 201);
  });

  app.get('/:name/archive', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    const name = requireValidId(c.req, 'name');
    if (!(await findInstalledSkill(root, projectId, agentId, name))) throw notInstalled(name);
    const { bytes, fileName } = await collectSkillArchive(join(skillsDir(root, projectId, agentId), name), name);
    // The file name is percent-encoded as UTF-8, so spaces and non-ASCII letters can travel in the
    // header: `a b.zip` is sent as `a%20b.zip`. `nosniff` keeps a browser from guessing another
    // type for the bytes.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  app.delete('/:name', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    const name = requireValidId(c.req, 'name');
    // Without this lookup a missing skill would go straight to `removeSkill`; the 404 is decided
    // here, and 204 is left for a removal that ran.
    if (!(await findInstalledSkill(root, projectId, agentId, name))) throw notInstalled(name);
    await removeSkill(root, projectId, agentId, name);
    return c.body(null, 204);
  });

  return app;
}
