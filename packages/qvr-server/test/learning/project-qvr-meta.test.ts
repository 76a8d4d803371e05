/*
 * Reads a project's learning binding through the real configuration service from a file in a
 * temporary folder. The cases separate a project that has no binding, which gives undefined, from
 * a configuration that is broken, which rejects.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { projectConfigPath } from 'qvr-core/state/paths';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { getProjectQvrMeta } from '../../src/learning/project-qvr-meta.js';
import { ProjectConfigService } from '../../src/projects/project-config-service.js';

/**
 * Passing undefined leaves the configuration file out altogether, whereas any text, even an empty
 * one, is written to the path where the service looks for project p1.
 */
function withConfig(text: string | undefined) {
  const root = useTempDir();
  if (text !== undefined) {
    const file = projectConfigPath(root, 'p1');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return { projectConfigService: new ProjectConfigService({ root, cloudOnly: () => false }) };
}

describe('getProjectQvrMeta', () => {
  it('reads the binding of a learning project from its configuration', async () => {
    const deps = withConfig(
      'name = "小明的学习"\n[qvr]\nproject_type = "ai-learning"\nchild_id = "c1"\nchild_grade = 3\nvault_path = "/v"\n',
    );
    // The grade is the number 3 in the file and not a text, so it is left out while the rest of
    // the binding is kept.
    expect(await getProjectQvrMeta(deps, 'p1')).toEqual({ project_type: 'ai-learning', child_id: 'c1', vault_path: '/v' });
  });

  it('is none for a project without the table or without a configuration file', async () => {
    expect(await getProjectQvrMeta(withConfig('name = "普通项目"\n'), 'p1')).toBeUndefined();
    expect(await getProjectQvrMeta(withConfig(undefined), 'p1')).toBeUndefined();
  });

  it('fails on a configuration that cannot be parsed', async () => {
    await expect(getProjectQvrMeta(withConfig('[qvr\n'), 'p1')).rejects.toThrow();
  });
});
