/*
 * Checks fixed values by exact comparison: membership in value sets, the patterns for key names
 * and companion paths, the file extension for a MIME type, and the structure of the built-in
 * prompts. The prompts are compared as text, so a changed heading, blank line or placeholder fails
 * here and needs the matching change in these lists.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_APPROVAL_MODES,
  COMPANION_REL_PATH,
  DEFAULT_CHAT_THINKING_LEVELS,
  VAULT_KEY_PATTERN,
  extensionForMime,
  isMemberOf,
} from '../../src/config/constants.js';
import { DEFAULT_COMPACTION_PROMPT, DEFAULT_SYSTEM_PROMPT } from '../../src/config/prompts.js';

describe('value sets', () => {
  // There is no trimming and no case folding, so Medium and an allow-all with a leading space are
  // both refused.
  it('accepts exact members only', () => {
    expect(isMemberOf(DEFAULT_CHAT_THINKING_LEVELS, 'medium')).toBe(true);
    expect(isMemberOf(DEFAULT_CHAT_THINKING_LEVELS, 'Medium')).toBe(false);
    expect(isMemberOf(DEFAULT_CHAT_THINKING_LEVELS, 'none')).toBe(false);
    expect(isMemberOf(CHAT_APPROVAL_MODES, ' allow-all')).toBe(false);
    expect(isMemberOf(CHAT_APPROVAL_MODES, 'read-only')).toBe(true);
  });

  // The whole text has to match. A key with a final newline is refused because $ without the m
  // flag matches only at the very end in JavaScript. A companion path may be a bare file or sit
  // directly under scripts, but not under lib.
  it.each([
    [VAULT_KEY_PATTERN, ['API_KEY', '_x', 'a1'], ['1A', 'A-B', '', 'A\n']],
    [COMPANION_REL_PATH, ['gen.py', 'scripts/run.mjs'], ['../x', 'scripts/a/b', 'lib/x.py', 'a b']],
  ])('pattern %s', (pattern, good, bad) => {
    // One RegExp object is used for several texts. With a g or y flag it would carry lastIndex
    // from one test to the next and give wrong answers.
    for (const text of good) expect(pattern.test(text), text).toBe(true);
    for (const text of bad) expect(pattern.test(text), text).toBe(false);
  });

  it('maps the four image types and nothing else', () => {
    expect(extensionForMime('image/jpeg')).toBe('jpg');
    expect(extensionForMime('image/svg+xml')).toBe('bin');
    // Plain objects inherit toString, so a bare property lookup would find a function here and
    // miss the bin fallback.
    expect(extensionForMime('toString')).toBe('bin');
  });
});

describe('built-in prompts', () => {
  const placeholders = [
    'AGENTS_MD', 'VAULT_KEYS', 'SKILL_METADATA', 'PLATFORM', 'OS_VERSION', 'SHELL', 'DATE',
    'PROJECT_DIR', 'AGENT_ID', 'CWD', 'PROVIDER', 'MODEL_ID', 'SESSION_ID',
  ];

  it('holds each placeholder exactly once and no other', () => {
    // Splitting on a token gives one piece more than the token has occurrences, hence the minus
    // one.
    for (const name of placeholders) expect(DEFAULT_SYSTEM_PROMPT.split(`{{${name}}}`).length - 1, name).toBe(1);
    // Since each of the 13 names occurs once, a total of 13 tokens leaves no room for an unknown
    // one.
    expect(DEFAULT_SYSTEM_PROMPT.match(/\{\{[A-Z_]+\}\}/g)).toHaveLength(placeholders.length);
  });

  it('keeps the fixed sections, in order, and ends on the session id line', () => {
    const lines = DEFAULT_SYSTEM_PROMPT.split('\n');
    const headings = lines.filter((line) => line.startsWith('# '));
    expect(headings).toEqual([
      '# Role', '# Personality', '# Success criteria', '# Constraints', '# Stop rules', '# Tool use',
      '# System markers', '# File system', '# Suggested workflows', '# Vault', '# Skills', '# Environment',
    ]);
    expect(lines[0]).toBe('# Role');
    expect(lines[1]).toBe(
      "You are Quorvel, an agent that completes the user's requests on their machine with the tools available to you.",
    );
    expect(DEFAULT_SYSTEM_PROMPT).toContain(
      '\n[developer_instructions]\nCustom instructions from the developer-editable AGENTS.md.\n\n{{AGENTS_MD}}\n[/developer_instructions]\n',
    );
    // The session id line is the last item, so the prompt ends without a newline; a final one
    // would add an empty item.
    expect(lines.slice(-10)).toEqual([
      '- Platform: {{PLATFORM}}', '- OS Version: {{OS_VERSION}}', '- Shell: {{SHELL}}', '- Date: {{DATE}}',
      '- App Data Dir: {{PROJECT_DIR}}', '- Agent ID: {{AGENT_ID}}', '- CWD: {{CWD}}', '- Provider: {{PROVIDER}}',
      '- Model ID: {{MODEL_ID}}', '- Session ID: {{SESSION_ID}}',
    ]);
    // Each section is separated from the next by exactly one empty line.
    expect(DEFAULT_SYSTEM_PROMPT).not.toMatch(/\n\n\n/);
    // The first heading is left out because it opens the prompt and has no empty line before it.
    for (const heading of headings.slice(1)) expect(DEFAULT_SYSTEM_PROMPT).toContain(`\n\n${heading}\n`);
  });

  it('ends the compaction prompt with the summary format line', () => {
    expect(DEFAULT_COMPACTION_PROMPT).toContain('continue the task \u2014 the original request');
    expect(DEFAULT_COMPACTION_PROMPT.endsWith(':\n\n[summary]put the summary text here...[/summary]')).toBe(true);
  });
});
