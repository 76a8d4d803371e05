// The pure rules of the new-chat screen and its context bar: cached starter cards, the templates and their
// skills block, the body of the session's creation, and the chips' labels and project search.
import { describe, expect, it } from 'vitest';
import { filterProjects, projectPickerLabel, workspaceBaseName } from '../../chat/context-bar/context-labels.js';
import { chatDefaultsBody } from '../../chat/defaults/chat-defaults-editor.js';
import { INTENT_CARD_SLOTS, intentCardText, parseIntentCards } from '../../chat/new-chat/intent-cards.js';
import { newSessionBody } from '../../chat/new-chat/new-chat-screen.js';
import { filterTemplates, TASK_TEMPLATES, TEMPLATE_CATEGORIES, templateMessage } from '../../chat/new-chat/task-templates.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';

// Checks the functions that decide what the new-chat screen shows and sends, each called directly
// with plain data and without rendering. The English dictionary is activated while the module
// loads, before any test runs, because card texts, category names, project labels and the
// temporary workspace name are expected in English. The tests share only that dictionary and two
// small card fixtures, so they can run in any order. Several of them pin the same habit: text is
// trimmed first, and what is blank after that counts as not set.
setActiveDictionary(enDictionary);

const card = (id: string, label = `${id} label`, prompt = `${id} prompt`) => ({ id, label, prompt });
/**
 * The smallest valid set, which the refusal cases below vary. It leaves out "create", the fourth
 * slot.
 */
const good = [card('explore'), card('build'), card('fix')];

describe('starter cards', () => {
  // The result keeps the order of the input, with "fix" first here, not the order of the slots.
  it('accepts three distinct known cards, trimmed and in their order', () => {
    expect(parseIntentCards([card('fix', ' Fix it '), card('explore'), card('build', 'b', ' go ')])).toEqual([
      { id: 'fix', label: 'Fix it', prompt: 'fix prompt' },
      { id: 'explore', label: 'explore label', prompt: 'explore prompt' },
      { id: 'build', label: 'b', prompt: 'go' },
    ]);
  });

  // Each case spoils an otherwise valid list, and the answer is null for the whole list, never a
  // shortened one. "create" is a real slot but counts as unknown here, because that card's text
  // doesn't come from the server. A label of two spaces fails because it is empty once trimmed.
  it.each([
    ['two cards', good.slice(0, 2)],
    ['four cards', [...good, card('create')]],
    ['a duplicate id', [card('explore'), card('explore'), card('fix')]],
    ['an unknown id', [card('explore'), card('build'), card('create')]],
    ['a blank label', [card('explore', '  '), card('build'), card('fix')]],
    ['a blank prompt', [card('explore'), card('build', 'b', ''), card('fix')]],
    ['not a list', { cards: good }],
    ['a non-object entry', [card('explore'), card('build'), 'fix']],
  ])('refuses %s', (_name, value) => expect(parseIntentCards(value)).toBeNull());

  it('never takes a server card for the template card', () => {
    expect(INTENT_CARD_SLOTS).toEqual(['explore', 'build', 'create', 'fix']);
    // Only "explore" has a server text, so the other slots have to fall back to the dictionary,
    // slot by slot.
    const dynamic = { explore: { label: 'Mine', prompt: 'p' } };
    expect(intentCardText('explore', dynamic)).toEqual({ label: 'Mine', prompt: 'p' });
    expect(intentCardText('build', dynamic).label).toBe('Build new features, apps or tools');
    expect(intentCardText('create', dynamic).label).toBe('Create web pages / games');
  });
});

describe('templates', () => {
  it('lists 23 templates: 6, 4, 4 and 9 per category, every one naming web-design', () => {
    expect(TASK_TEMPLATES).toHaveLength(23);
    // The four counts add up to the 23 checked above, which ties the category list to the template
    // list.
    expect(TEMPLATE_CATEGORIES.map((c) => TASK_TEMPLATES.filter((t) => t.category === c).length)).toEqual([6, 4, 4, 9]);
    expect(TASK_TEMPLATES.every((t) => t.skills.includes('web-design'))).toBe(true);
    // The skills test below takes the first template and compares it with the game prompt, so this
    // position matters there too.
    expect(TASK_TEMPLATES[0]!.id).toBe('game');
  });

  it('filters by category first, then by label, description or category name', () => {
    expect(filterTemplates('all', '').length).toBe(23);
    expect(filterTemplates('games', '').length).toBe(6);
    // The category id is "multiagent" without a hyphen, so this query can't match through the id;
    // it has to match displayed text.
    expect(filterTemplates('all', '  MULTI-AGENT ').map((t) => t.category)).toEqual(['multiagent', 'multiagent', 'multiagent', 'multiagent']);
    expect(filterTemplates('all', 'kanban').map((t) => t.id)).toEqual(['kanbanBoard']);
    // The same query found a template under "all", so the empty list comes from the category
    // filter.
    expect(filterTemplates('media', 'kanban')).toEqual([]);
  });

  it('leads the prompt with a skills block only for installed skills', () => {
    const template = TASK_TEMPLATES[0]!;
    const prompt = enDictionary.chat.exampleTasks.game.prompt;
    // The block names the skills that the template wants and that are installed. "other" is
    // installed but not wanted, so it isn't listed. With no overlap the prompt goes out bare,
    // without an empty block.
    expect(templateMessage(template, new Set(['web-design', 'other']))).toBe(`[use_skills]\nskills: web-design\n[/use_skills]\n\n${prompt}`);
    expect(templateMessage(template, new Set(['other']))).toBe(prompt);
  });
});

describe('the first send', () => {
  // Without a chosen model both provider and modelId are left out, and a workspace of spaces
  // counts as none.
  it.each([
    [{ approvalMode: 'allow-all' as const, modelRef: null, workspace: '' }, { approvalMode: 'allow-all' }],
    [{ approvalMode: 'read-only' as const, modelRef: null, workspace: '   ' }, { approvalMode: 'read-only' }],
    [
      { approvalMode: 'allow-all' as const, modelRef: { provider: 'openai', modelId: 'm1' }, workspace: '  /home/u/site ' },
      { approvalMode: 'allow-all', provider: 'openai', modelId: 'm1', workspace: '/home/u/site' },
    ],
  ])('creates the session from %j with %j', (choice, body) => expect(newSessionBody(choice)).toEqual(body));
});

describe('chat defaults body', () => {
  // The form's names differ from those in the body: agent becomes agentId, approval becomes
  // approvalMode and thinking becomes thinkingLevel.
  it('sends only set fields, trimmed; all empty is the empty body', () => {
    expect(chatDefaultsBody({ agent: '', workspace: '  ', approval: '', thinking: '' })).toEqual({});
    expect(chatDefaultsBody({ agent: 'a1', workspace: ' /w ', approval: 'read-only', thinking: 'high' })).toEqual({
      agentId: 'a1',
      workspace: '/w',
      approvalMode: 'read-only',
      thinkingLevel: 'high',
    });
  });
});

describe('context bar labels', () => {
  const project = (projectId: string, name: string, projectType: ProjectItem['projectType'] = 'standard') => ({ projectId, name, projectType });

  // The check for an existing prefix uses the type word of the active dictionary. The Chinese word
  // in the first name therefore doesn't count, and "AI Learning" is still put in front. A default
  // project without a name gets its own label.
  it('puts the active type word before a learning project unless it is already there', () => {
    expect(projectPickerLabel(project('p_1', 'AI学情 · Mia', 'ai-learning'))).toBe('AI Learning · AI学情 · Mia');
    expect(projectPickerLabel(project('p_2', 'AI Learning · Mia', 'ai-learning'))).toBe('AI Learning · Mia');
    expect(projectPickerLabel(project('default_project', ''))).toBe('Default');
  });

  it('finds projects by label, name or id, in list order', () => {
    const list = [project('bob-notes', 'Notes'), project('site', 'Web'), project('p_3', 'Mia', 'ai-learning')];
    expect(filterProjects(list, ' BOB ').map((p) => p.projectId)).toEqual(['bob-notes']);
    // Neither the id "p_3" nor the name "Mia" contains "learning"; the match comes from the label
    // with its type word.
    expect(filterProjects(list, 'learning').map((p) => p.projectId)).toEqual(['p_3']);
    expect(filterProjects(list, '').length).toBe(3);
  });

  // Both slash styles separate folders and a trailing one is ignored. A path with no folder name
  // left gets the temporary workspace label.
  it.each([
    ['/home/u/work/', 'work'],
    ['C:\\Users\\u\\demo', 'demo'],
    ['/', 'Temporary workspace'],
    ['', 'Temporary workspace'],
  ])('workspaceBaseName(%j) is %s', (path, name) => expect(workspaceBaseName(path)).toBe(name));
});
