/*
 * Checks how a system prompt template is turned into the final text from AGENTS.md, vault keys,
 * skills and the session environment. The first group covers placeholder filling, including
 * placeholders that arrive inside inserted text, and the values used when no environment is given.
 * The second covers the shell line that is added on Windows when the template does not name the
 * shell itself. The code under test returns strings, so the cases are mostly tables of template
 * and exact result.
 */
import { describe, expect, it } from 'vitest';
import { assembleSystemPrompt, withShellLineFallback } from '../../src/agent/system-prompt.js';
import { DEFAULT_SYSTEM_PROMPT } from '../../src/config/prompts.js';
import type { SessionEnvironment } from '../../src/session/environment.js';

/**
 * The agent id here differs from the one in state(), so a result shows which of the two sources
 * was used.
 */
const env: SessionEnvironment = {
  sessionId: 'session-2026-01-02-03-04-05-0a1b2c3d',
  cwd: '/w/space',
  agentId: 'writer',
  projectDir: '/data/projects/p',
  provider: 'openai',
  modelId: 'gpt-test',
  platform: 'linux',
  osVersion: 'Linux 6.8.0',
  shell: 'bash',
  date: '2026-01-02',
};

function state(template: string, agentsMd = '') {
  return { systemConfig: { system_prompt: template }, agentsMd, agentId: 'writer-state' };
}

describe('assembleSystemPrompt', () => {
  it('fills the default template and keeps the empty sections', () => {
    const text = assembleSystemPrompt(state(DEFAULT_SYSTEM_PROMPT), env, [], []);
    // Both lists are empty, yet the headings must remain and no placeholder may be left in the
    // text.
    expect(text).toContain('# Vault');
    expect(text).toContain('# Skills');
    expect(text).not.toMatch(/\{\{[A-Z_]+\}\}/);
    expect(text.endsWith(`- Session ID: ${env.sessionId}`)).toBe(true);
    expect(text).toContain('- CWD: /w/space\n');
    expect(text).toContain('- Date: 2026-01-02\n');
  });

  // Inserted text is filled too: AGENTS.md is trimmed and put in first, then the other
  // placeholders are replaced, so "today is {{DATE}}" becomes "today is 2026-01-02". An
  // {{AGENTS_MD}} inside AGENTS.md is not expanded again, which rules out endless recursion. Names
  // must match exactly, without spaces or lower case.
  it.each([
    ['instructions twice', '{{AGENTS_MD}}|{{AGENTS_MD}}', ' be brief \n', [], [], 'be brief|be brief'],
    ['blank AGENTS.md', '[{{AGENTS_MD}}]', ' \n\n \n', [], [], '[]'],
    ['date inside AGENTS.md', '{{AGENTS_MD}}', 'today is {{DATE}}', [], [], 'today is 2026-01-02'],
    ['vault keys inside AGENTS.md', '{{AGENTS_MD}}', 'keys:\n{{VAULT_KEYS}}', ['ALPHA'], [], 'keys:\n- ALPHA'],
    ['AGENTS_MD inside AGENTS.md stays', '{{AGENTS_MD}}', 'x {{AGENTS_MD}}', [], [], 'x {{AGENTS_MD}}'],
    ['vault keys in order', '{{VAULT_KEYS}}', '', ['ALPHA', 'BETA_2'], [], '- ALPHA\n- BETA_2'],
    [
      'skill description with CWD',
      '{{SKILL_METADATA}}',
      '',
      [],
      [{ name: 'b', description: 'works in {{CWD}}' }, { name: 'a', description: '' }],
      '- `b` \u2014 works in /w/space\n- `a`',
    ],
    ['other braces stay', '{{ CWD }} {{cwd}} {{CWD}}', '', [], [], '{{ CWD }} {{cwd}} /w/space'],
    ['outer blank lines trimmed', '\n\n  {{MODEL_ID}} \n\n', '', [], [], 'gpt-test'],
  ])('%s', (_name, template, agentsMd, keys, skills, expected) => {
    expect(assembleSystemPrompt(state(template, agentsMd), env, keys, skills)).toBe(expected);
  });

  it('without a session environment uses the expert id and empties the rest', () => {
    // Ten placeholders are joined by nine bars. Without an environment only the agent id has
    // another source, the state, so the result is that id followed by nine bars.
    const template = '{{AGENT_ID}}|{{PROJECT_DIR}}|{{SESSION_ID}}|{{CWD}}|{{PROVIDER}}|{{MODEL_ID}}|{{PLATFORM}}|{{OS_VERSION}}|{{SHELL}}|{{DATE}}';
    expect(assembleSystemPrompt(state(template))).toBe('writer-state|||||||||');
    // A present but empty field is used as it is, the agent id too.
    expect(assembleSystemPrompt(state('[{{AGENT_ID}}]'), { ...env, agentId: '' })).toBe('[]');
  });
});

describe('withShellLineFallback', () => {
  const win = { ...env, platform: 'win32', shell: 'pwsh' };

  // The line goes directly below an Environment heading of any tested level, even one with
  // trailing blanks. "# Environment:" does not count as that heading, so the line goes to the end,
  // as it does with no heading. An existing "- Shell: cmd" is kept although the real shell is
  // pwsh.
  it.each([
    ['level-two heading', '# Role\n\n## Environment\n- CWD: x', '# Role\n\n## Environment\n- Shell: pwsh\n- CWD: x'],
    ['heading with trailing blanks', '### Environment \t\nrest', '### Environment \t\n- Shell: pwsh\nrest'],
    ['heading with a colon', '# Environment:\n- CWD: x', '# Environment:\n- CWD: x\n- Shell: pwsh'],
    ['no heading', 'just text', 'just text\n- Shell: pwsh'],
    ['a shell line already there', 'a\n- Shell: cmd', 'a\n- Shell: cmd'],
  ])('on Windows, %s', (_name, template, expected) => {
    expect(assembleSystemPrompt(state(template), win)).toBe(expected);
  });

  it('adds nothing off Windows, without a shell, or when the template names the shell', () => {
    // The environment does have a shell here, so it is the linux platform that prevents the line.
    expect(assembleSystemPrompt(state('no shell here'), env)).toBe('no shell here');
    expect(withShellLineFallback('text', 'text', { ...win, shell: '' })).toBe('text');
    // The default template already has its own shell line, so a count of one shows that the
    // fallback did not add a duplicate.
    expect(assembleSystemPrompt(state(DEFAULT_SYSTEM_PROMPT), win).match(/^- Shell: /gm)).toHaveLength(1);
  });
});
