import { Hono } from 'hono';
import { loadSkillGroups } from 'qvr-skills/catalogue';
import type { AuthEnv } from '../auth/request-context.js';
import { skillMetadata } from './skill-metadata.js';

/** `/api/skills`: the built-in library as the skills catalogue groups it, for any signed-in user. */
export function skillLibraryRoutes(): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/', (c) =>
    c.json({
      groups: loadSkillGroups().map(({ id, title, titleZh, skills }) => ({
        id,
        title,
        titleZh,
        skills: skills.map(skillMetadata),
      })),
    }),
  );

  return app;
}
