/*
 * Holds the Chinese and English dictionaries to one structure and pins the wording of texts built
 * from values. One walk flattens each dictionary into dotted paths with a kind and a size, and the
 * two results are compared. A second walk reports values that are neither texts, functions, lists
 * of texts nor filled groups, and is itself tried on a planted dictionary. The flattened shapes
 * are built once while the file loads and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { enDictionary, zhDictionary, type MessageDictionary } from '../../foundation/i18n/active-dictionary.js';

type Kind = 'text' | 'function' | 'list';
/**
 * Leaves are keyed by their dotted path from the root. arity means the parameter count for a
 * function and the item count for a list, and is 0 for a plain text.
 */
interface Shape {
  groups: string[];
  leaves: Map<string, { kind: Kind; arity: number }>;
}

/**
 * Walks the tree depth first and records every group and leaf under its path, such as
 * chat.intentCards.create.prompt. A function's length stops at the first parameter with a default
 * value, so giving one edition a default changes its count and breaks the comparison.
 */
function shapeOf(dictionary: MessageDictionary): Shape {
  const shape: Shape = { groups: [], leaves: new Map() };
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'string') shape.leaves.set(path, { kind: 'text', arity: 0 });
      else if (typeof value === 'function') shape.leaves.set(path, { kind: 'function', arity: value.length });
      else if (Array.isArray(value)) shape.leaves.set(path, { kind: 'list', arity: value.length });
      else {
        // Whatever is no text, function or list lands here. A number has no entries and would pass
        // for an empty group, so this walk alone cannot find wrong values; malformed does that.
        shape.groups.push(path);
        walk(value as Record<string, unknown>, path);
      }
    }
  };
  walk(dictionary as unknown as Record<string, unknown>, '');
  return shape;
}

/**
 * An empty string counts as text here; which texts may be empty is checked in a test of its own.
 */
const isText = (value: unknown) => typeof value === 'string';
/** A list's items are texts, or rows of texts (a value beside its description). */
const isTextList = (value: unknown[]) => value.length > 0 && value.every((item) => isText(item) || (Array.isArray(item) && item.length > 0 && item.every(isText)));

/** The paths of values that are no text, function or list of texts, and of groups that hold nothing. */
function malformed(dictionary: MessageDictionary): string[] {
  // Faults are collected instead of thrown, so one run names every bad path.
  const faults: string[] = [];
  const walk = (node: unknown, path: string) => {
    if (typeof node === 'string' || typeof node === 'function') return;
    if (Array.isArray(node)) {
      if (!isTextList(node)) faults.push(`${path}: a list of ${node.length} that is not all texts`);
      return;
    }
    // Only plain objects count as groups; a Map, a Date or a class instance is a fault. The null
    // test has to come first because Object.getPrototypeOf throws on null.
    if (node === null || typeof node !== 'object' || Object.getPrototypeOf(node) !== Object.prototype) {
      faults.push(`${path}: ${node === null ? 'null' : typeof node}`);
      return;
    }
    const entries = Object.entries(node);
    if (entries.length === 0) faults.push(`${path}: an empty group`);
    for (const [key, value] of entries) walk(value, path ? `${path}.${key}` : key);
  };
  walk(dictionary, '');
  return faults;
}

const zh = shapeOf(zhDictionary);
const en = shapeOf(enDictionary);

describe('the two editions', () => {
  it.each([
    ['zh', zhDictionary, enDictionary],
    ['en', enDictionary, zhDictionary],
  ])("%s has the other edition's top keys, and under them only groups of texts, functions and lists of texts", (_name, dictionary, other) => {
    // Both sides are sorted, so the editions may list their keys in different orders.
    expect(Object.keys(dictionary).sort()).toEqual(Object.keys(other).sort());
    expect(malformed(dictionary)).toEqual([]);
  });

  it('are checked for values no screen can show', () => {
    // Holds one sample of each fault beside values that must pass: rows mixes a row with a single
    // text, ok is a text and call a function. The expected faults follow the order of the keys.
    const planted = { a: { count: 3, none: {}, empty: [], gone: null, rows: [['x', 'y'], 'z'], mixed: ['x', 2], ok: 'text', call: () => '' } };
    expect(malformed(planted as unknown as MessageDictionary)).toEqual([
      'a.count: number',
      'a.none: an empty group',
      'a.empty: a list of 0 that is not all texts',
      'a.gone: null',
      'a.mixed: a list of 2 that is not all texts',
    ]);
  });

  it('have the same keys, leaf kinds, parameter counts and list lengths', () => {
    // Compared before the leaves, so the loop below runs over paths both editions are known to
    // have. Sorting groups in place does no harm, since nothing depends on their order.
    expect([...en.leaves.keys()].sort()).toEqual([...zh.leaves.keys()].sort());
    expect(en.groups.sort()).toEqual(zh.groups.sort());
    // The key is part of both objects so that a failure names the path, not just two differing
    // counts.
    for (const [key, leaf] of zh.leaves) expect({ key, ...en.leaves.get(key) }).toEqual({ key, ...leaf });
  });

  it('leave only the agreed texts empty', () => {
    // Finds each value again by following its path from the root, one part at a time. This works
    // only while no key contains a dot itself.
    const empty = (d: MessageDictionary) =>
      [...shapeOf(d).leaves.keys()].filter((key) => key.split('.').reduce<any>((node, part) => node[part], d) === '');
    expect(empty(zhDictionary)).toEqual(['chat.intentCards.create.prompt']);
    expect(empty(enDictionary).sort()).toEqual(
      ['chat.intentCards.create.prompt', 'qvrDashboard.unitCount', 'qvrDashboard.unitItems', 'qvrDashboard.unitTimes'].sort(),
    );
  });
});

describe('texts that take values', () => {
  // The texts are built while the table is read, before any test runs, and each row names its
  // edition, so the active one need not be switched. Progress is rounded and kept within 0 to 100:
  // 42.5 gives 43, 101.4 gives 100 and -3 gives 0. Zero or empty arguments check that the matching
  // part of the sentence is left out or reworded.
  it.each<[string, string, string]>([
    ['sessionCount(1)', enDictionary.agent.sessionCount(1), '1 session'],
    ['sessionCount(0)', enDictionary.agent.sessionCount(0), '0 sessions'],
    ['pendingApprovals(1)', enDictionary.chat.pendingApprovals(1), '1 pending approval'],
    ['pendingApprovals(2)', enDictionary.chat.pendingApprovals(2), '2 pending approvals'],
    ['usedByAgents(0)', enDictionary.skills.usedByAgents(0), 'not used yet'],
    ['usedByAgents(1)', enDictionary.skills.usedByAgents(1), 'used by 1 agent'],
    ['desktopProgress(101.4)', enDictionary.update.desktopProgress(101.4), 'Downloaded 100%'],
    ['desktopProgress(-3)', enDictionary.update.desktopProgress(-3), 'Downloaded 0%'],
    ['desktopProgress(42.5)', enDictionary.update.desktopProgress(42.5), 'Downloaded 43%'],
    ['zh desktopProgress(101.4)', zhDictionary.update.desktopProgress(101.4), '已下载 100%'],
    ['installedMore en', enDictionary.skills.installedMore(['a', 'b'], 0), 'View a, b'],
    ['installedMore zh', zhDictionary.skills.installedMore(['a', 'b'], 0), '查看 a、b'],
    ['installedMore more', enDictionary.skills.installedMore(['a', 'b'], 3), 'View a, b, and 3 more'],
    ['reconnect waiting', enDictionary.chat.reconnect('timeout', 'waiting', 2, 5), '[Retry] Connection timed out; retry #2 in 5s…'],
    ['reconnect no seconds', enDictionary.chat.reconnect('timeout', 'waiting', 2), '[Retry] Connection timed out; starting retry #2…'],
    ['reconnect zh gave up', zhDictionary.chat.reconnect('http', 'gaveUp', 3), '[重试] 模型服务返回错误，已停止重试'],
    ['attached page', enDictionary.chat.attachedPagesBanner(['Home']), 'Attached page: Home'],
    ['attached pages zh', zhDictionary.chat.attachedPagesBanner(['甲', '乙']), '引用页面：甲、乙'],
    ['work summary', enDictionary.chat.workGroupSummary('3s', 1), 'Elapsed 3s (1 step)'],
    ['work summary zh', zhDictionary.chat.workGroupSummary('', 0), '运行完毕'],
    ['aborted', enDictionary.chat.aborted(''), '[Aborted]'],
    ['subagent folder zh', zhDictionary.chat.folderGroups.subagent(2), '子Agent（2）'],
    ['child badge', zhDictionary.project.childBadge('小明', ''), '小明'],
    ['month option', enDictionary.qvrSubscription.monthOption(3), 'Mar'],
    ['synced one model, no project yet', enDictionary.qvrAccount.syncedModels(1, 0), 'Fetched 1 Quorvel model (written once a project is ready)'],
    ['synced models', enDictionary.qvrAccount.syncedModels(3, 2), 'Synced 3 Quorvel models'],
    ['synced zh', zhDictionary.qvrAccount.syncedModels(3, 2), '已同步 3 个Quorvel模型'],
    ['signed in without a time', enDictionary.qvrAccount.cardSignedIn(''), 'Signed in'],
    ['signed in zh', zhDictionary.qvrAccount.cardSignedIn('2030/01/01 08:00'), '已登录 · 2030/01/01 08:00'],
    ['labelled', enDictionary.common.labelled('Workspace', '/srv'), 'Workspace: /srv'],
    ['labelled zh', zhDictionary.common.labelled('工作区', '/srv'), '工作区：/srv'],
    ['counted zh', zhDictionary.common.counted('消息', 2), '消息（2）'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('point a first-time user to the file that holds the initial password', () => {
    for (const d of [zhDictionary, enDictionary]) {
      expect(d.auth.defaultAdminNote).toContain('runtime/initial-admin-password');
      // The pattern is not anchored, so it may stand anywhere in the note. The account hint is
      // held to the file path only.
      expect(d.auth.defaultAdminNote).toMatch(/qvr-\d{6}/);
      expect(d.account.oldPasswordHint).toContain('runtime/initial-admin-password');
    }
  });
});
