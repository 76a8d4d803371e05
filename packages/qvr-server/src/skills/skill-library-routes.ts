import { Hono } from 'hono';
import { loadSkillGroups } from 'qvr-skills/catalogue';
import type { AuthEnv } from '../auth/request-context.js';
import { skillMetadata } from './skill-metadata.js';
import type { SkillGroup, SkillLibrary } from '../wire/skills.js';

/** `/api/skills`: the built-in library as the skills catalogue groups it, for any signed-in user. */
export function skillLibraryRoutes(): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/', (c) => {
    const groups: SkillGroup[] = loadSkillGroups().map(({ id, title, titleZh, skills }) => ({
      id,
      title,
      titleZh,
      skills: skills.map(skillMetadata),
    }));
    return c.json<SkillLibrary>({ groups });
  });

  return app;
}
