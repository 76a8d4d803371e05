// Every endpoint function against a loopback server that records what arrives: method, path and query, body.
// Each row runs twice: with plain ids, checked in full, and with ids that try to leave their path segment,
// which must arrive percent-encoded in the same place.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setUnauthorizedHandler } from '../../foundation/api/api-fetch.js';
import * as account from '../../foundation/api/endpoints/account.js';
import * as admin from '../../foundation/api/endpoints/admin.js';
import * as agents from '../../foundation/api/endpoints/agents.js';
import * as benchmarks from '../../insight/api/benchmarks.js';
import * as cloud from '../../foundation/api/endpoints/cloud.js';
import * as hooks from '../../manage/api/hooks.js';
import * as learning from '../../foundation/api/endpoints/learning.js';
import * as messaging from '../../manage/api/messaging.js';
import type { ChannelKind } from '../../manage/api/messaging.js';
import * as models from '../../foundation/api/endpoints/models.js';
import * as pets from '../../foundation/api/endpoints/pets.js';
import * as projects from '../../foundation/api/endpoints/projects.js';
import * as publishing from '../../foundation/api/endpoints/publishing.js';
import * as schedules from '../../manage/api/schedules.js';
import * as files from '../../foundation/api/endpoints/session-files.js';
import * as sessions from '../../foundation/api/endpoints/sessions.js';
import * as skills from '../../foundation/api/endpoints/skills.js';
import * as traces from '../../insight/api/traces.js';
import * as version from '../../foundation/api/endpoints/version.js';
import { answer, json, setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

/** The ids of a row; plain ones are tokens that appear nowhere else in a path. */
interface Ids {
  /**
   * Fills the segment after /api/projects/ in the rows that use it, and in the learning rows also
   * the one after /api/qvr/cloud/projects/. Most of those URLs carry a second id further on, so
   * the crafted run checks several segments of one path at once.
   */
  p: string;
  a: string;
  s: string;
  /**
   * Used under a session both for approvals and for cards, for example
   * /api/sessions/SES/approvals/TCL and /api/sessions/SES/cards/TCL/submit. In both places it is
   * an inner or final segment behind another id, and both must be encoded separately.
   */
  t: string;
  /**
   * Appears in two families of routes: in the middle or at the end of /api/admin/users/USR, and
   * behind a project in /api/projects/PRJ/members/USR.
   */
  u: string;
  n: string;
  h: string;
  b: string;
  c: string;
  k: string;
  i: string;
  r: string;
  /**
   * Typed as ChannelKind because the channel functions accept nothing wider. The made-up token KND
   * therefore needs a cast in PLAIN, and the crafted form passes through the cast on CRAFTED.
   */
  w: ChannelKind;
}

/**
 * The upper-case tokens must not occur in the fixed part of a URL nor inside one another, because
 * craftedPath finds them by plain text search. SES is fine beside the word sessions since the
 * search minds case. A new id needs a token that keeps both rules, or the expected path would be
 * rewritten in the wrong place.
 */
const PLAIN: Ids = {
  p: 'PRJ',
  a: 'AGT',
  s: 'SES',
  t: 'TCL',
  u: 'USR',
  n: 'SKL',
  h: 'SCH',
  b: 'BEN',
  c: 'CAS',
  k: 'TKT',
  i: 'SIT',
  r: 'PAIR',
  w: 'KND' as ChannelKind,
};
/** A "../" climbs a segment and a "?" or "#" ends the path, unless they arrive encoded. */
const crafted = (id: string) => `../${id}?x=1#f`;
/**
 * Derived from PLAIN key by key, so an id added there is crafted too. PRJ becomes ../PRJ?x=1#f,
 * for instance. Object.fromEntries forgets which keys it was given, which is why the result has to
 * be cast back to Ids.
 */
const CRAFTED = Object.fromEntries(Object.entries(PLAIN).map(([key, id]) => [key, crafted(id)])) as unknown as Ids;

type NO_BODY = typeof NO_BODY;
/**
 * A symbol cannot equal anything that JSON can carry, so a row that expects no body at all stays
 * distinct from one that expects an empty object. The logout row, for example, expects {}, while
 * the config reset row, also a POST, expects nothing to be sent.
 */
const NO_BODY = Symbol('no body');
/** A request row: what the call sends, and whether its answer is nothing (the fixture then answers 204). */
type Row = [name: string, call: (ids: Ids) => Promise<unknown>, method: string, url: string, body: unknown, nothing?: 'nothing'];
/** A URL builder row: what it returns, without any request. */
type UrlRow = [name: string, build: (ids: Ids) => string, url: string];

/**
 * Nested data with a number, a string and a null, so that a function which unwraps, converts or
 * drops part of the answer fails the strict comparison. It has the shape of no real endpoint: the
 * rows check how the answer is carried, not what it means.
 */
const ANSWER = { answer: { nested: [1, 'two', null] } };

/**
 * URLs are compared as text, so each row fixes parameter order and encoding as well as values. A
 * space is a plus in files?path=docs%2Fa+b but %20 in dirs?path=%2Fhome%2Fa%20b. Several rows pin
 * what is left out: confirm false and overwrite false vanish from the body, withCounts false and a
 * null day from the query. The usage log row passes its keys shuffled and expects year, month,
 * page, pageSize, take. Write URLs with the PLAIN tokens, and add the last element only where the
 * function resolves to undefined.
 */
const rows: Row[] = [
  // Sign-in, the user, administration.
  ['apiLogin', () => account.apiLogin({ userId: 'u', password: 'p' }), 'POST', '/api/auth/login', { userId: 'u', password: 'p' }],
  ['apiLogout', () => account.apiLogout(), 'POST', '/api/auth/logout', {}, 'nothing'],
  ['apiGetMe', () => account.apiGetMe(), 'GET', '/api/me', NO_BODY],
  ['apiChangeMyPassword', () => account.apiChangeMyPassword({ newPassword: 'n' }), 'PUT', '/api/me/password', { newPassword: 'n' }, 'nothing'],
  ['apiGetMyPrefs', () => account.apiGetMyPrefs(), 'GET', '/api/me/prefs', NO_BODY],
  ['apiUpdateMyPrefs', () => account.apiUpdateMyPrefs({ showCliSessions: true }), 'PUT', '/api/me/prefs', { showCliSessions: true }],
  ['apiListUsers', () => admin.apiListUsers(), 'GET', '/api/admin/users', NO_BODY],
  ['apiCreateUser', () => admin.apiCreateUser({ userId: 'x', password: 'y' }), 'POST', '/api/admin/users', { userId: 'x', password: 'y' }],
  ['apiResetUserPassword', (d) => admin.apiResetUserPassword(d.u, { password: 'z' }), 'POST', '/api/admin/users/USR/password', { password: 'z' }, 'nothing'],
  ['apiDeleteUser', (d) => admin.apiDeleteUser(d.u), 'DELETE', '/api/admin/users/USR', NO_BODY, 'nothing'],
  ['apiGetAdminSettings', () => admin.apiGetAdminSettings(), 'GET', '/api/admin/settings', NO_BODY],
  ['apiUpdateAdminSettings', () => admin.apiUpdateAdminSettings({ proxyUrl: null }), 'PUT', '/api/admin/settings', { proxyUrl: null }],

  // Sessions.
  ['apiListAgentSessions, whole list', (d) => sessions.apiListAgentSessions(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/sessions', NO_BODY],
  [
    'apiListAgentSessions, a page with counts',
    (d) => sessions.apiListAgentSessions(d.p, d.a, { offset: 0, limit: 11, category: 'active', withCounts: true }),
    'GET',
    '/api/projects/PRJ/agents/AGT/sessions?limit=11&offset=0&category=active&counts=1',
    NO_BODY,
  ],
  [
    'apiListAgentSessions, a page of the terminal sessions too',
    (d) => sessions.apiListAgentSessions(d.p, d.a, { offset: 20, limit: 10, cli: true, withCounts: false }),
    'GET',
    '/api/projects/PRJ/agents/AGT/sessions?limit=10&offset=20&cli=1',
    NO_BODY,
  ],
  [
    'apiListProjectSessions, every expert’s first page of the terminal sessions too',
    (d) => sessions.apiListProjectSessions(d.p, { offset: 0, limit: 11, category: 'active', withCounts: true, cli: true }),
    'GET',
    '/api/projects/PRJ/sessions?limit=11&offset=0&category=active&counts=1&cli=1',
    NO_BODY,
  ],
  [
    'apiCreateSession',
    (d) => sessions.apiCreateSession(d.p, d.a, { workspace: '/w' }),
    'POST',
    '/api/projects/PRJ/agents/AGT/sessions',
    { workspace: '/w' },
  ],
  ['apiGetSession', (d) => sessions.apiGetSession(d.s), 'GET', '/api/sessions/SES', NO_BODY],
  ['apiUpdateSession', (d) => sessions.apiUpdateSession(d.s, { archived: true }), 'PATCH', '/api/sessions/SES', { archived: true }],
  ['apiDeleteSession', (d) => sessions.apiDeleteSession(d.s), 'DELETE', '/api/sessions/SES', NO_BODY, 'nothing'],
  [
    'apiSubmitTask',
    (d) => sessions.apiSubmitTask(d.s, { input: [{ type: 'text', text: 'hi' }], queueIfBusy: true }),
    'POST',
    '/api/sessions/SES/tasks',
    { input: [{ type: 'text', text: 'hi' }], queueIfBusy: true },
  ],
  ['apiGetSessionGoal', (d) => sessions.apiGetSessionGoal(d.s), 'GET', '/api/sessions/SES/goal', NO_BODY],
  [
    'apiDecideApproval',
    (d) => sessions.apiDecideApproval(d.s, d.t, { decision: 'deny' }),
    'POST',
    '/api/sessions/SES/approvals/TCL',
    { decision: 'deny' },
    'nothing',
  ],
  [
    'apiDecideApproval, for a sub-agent',
    (d) => sessions.apiDecideApproval(d.s, d.t, { decision: 'allow', origin: ['sub1'] }),
    'POST',
    '/api/sessions/SES/approvals/TCL',
    { decision: 'allow', origin: ['sub1'] },
    'nothing',
  ],
  ['apiSubmitCard, empty origin', (d) => sessions.apiSubmitCard(d.s, d.t, { n: 1 }, []), 'POST', '/api/sessions/SES/cards/TCL/submit', { data: { n: 1 } }, 'nothing'],
  [
    'apiSubmitCard, from a sub-agent',
    (d) => sessions.apiSubmitCard(d.s, d.t, 'x', ['sub1']),
    'POST',
    '/api/sessions/SES/cards/TCL/submit',
    { data: 'x', origin: ['sub1'] },
    'nothing',
  ],
  ['apiDismissCard, bare', (d) => sessions.apiDismissCard(d.s, d.t), 'POST', '/api/sessions/SES/cards/TCL/dismiss', {}, 'nothing'],
  [
    'apiDismissCard, with reason and origin',
    (d) => sessions.apiDismissCard(d.s, d.t, 'later', ['sub1']),
    'POST',
    '/api/sessions/SES/cards/TCL/dismiss',
    { reason: 'later', origin: ['sub1'] },
    'nothing',
  ],
  ['apiAbortSession', (d) => sessions.apiAbortSession(d.s), 'POST', '/api/sessions/SES/abort', {}, 'nothing'],
  ['apiRetryNow', (d) => sessions.apiRetryNow(d.s), 'POST', '/api/sessions/SES/retry-now', {}],
  ['apiGetBranches', (d) => sessions.apiGetBranches(d.s), 'GET', '/api/sessions/SES/branches', NO_BODY],
  ['apiSwitchBranch', (d) => sessions.apiSwitchBranch(d.s, 'leaf'), 'POST', '/api/sessions/SES/branches/switch', { leafId: 'leaf' }],
  ['apiRegenerateTurn', (d) => sessions.apiRegenerateTurn(d.s, 'turn'), 'POST', '/api/sessions/SES/branches/regenerate', { turnNodeId: 'turn' }],
  [
    'apiEditAndResend',
    (d) => sessions.apiEditAndResend(d.s, { userNodeId: 'u1', input: [{ type: 'text', text: 'again' }] }),
    'POST',
    '/api/sessions/SES/branches/edit-resend',
    { userNodeId: 'u1', input: [{ type: 'text', text: 'again' }] },
  ],
  ['apiSteerSession, text alone', (d) => sessions.apiSteerSession(d.s, { text: 't', images: [], files: [] }), 'POST', '/api/sessions/SES/steer', { text: 't' }, 'nothing'],
  [
    'apiSteerSession, with an image',
    (d) => sessions.apiSteerSession(d.s, { text: 't', images: ['data:image/png;base64,AA=='] }),
    'POST',
    '/api/sessions/SES/steer',
    { text: 't', images: ['data:image/png;base64,AA=='] },
    'nothing',
  ],
  ['apiCompactSession', (d) => sessions.apiCompactSession(d.s), 'POST', '/api/sessions/SES/compact', {}],

  // The session's workspace files.
  ['apiListSessionFiles', (d) => files.apiListSessionFiles(d.s, 'docs/a b'), 'GET', '/api/sessions/SES/files?path=docs%2Fa+b', NO_BODY],
  ['apiListSessionFiles, the root', (d) => files.apiListSessionFiles(d.s, ''), 'GET', '/api/sessions/SES/files?path=', NO_BODY],
  [
    'apiWriteSessionFile',
    (d) => files.apiWriteSessionFile(d.s, 'n.txt', 'QQ=='),
    'PUT',
    '/api/sessions/SES/files/content?path=n.txt',
    { dataBase64: 'QQ==' },
    'nothing',
  ],
  ['apiDeleteSessionFile', (d) => files.apiDeleteSessionFile(d.s, 'old'), 'DELETE', '/api/sessions/SES/files?path=old', NO_BODY, 'nothing'],
  ['apiRenameSessionFile', (d) => files.apiRenameSessionFile(d.s, 'a/b', 'c'), 'POST', '/api/sessions/SES/files/rename', { path: 'a/b', newName: 'c' }],
  ['apiRevealSessionFile', (d) => files.apiRevealSessionFile(d.s, 'a/b'), 'POST', '/api/sessions/SES/files/reveal?path=a%2Fb', NO_BODY, 'nothing'],
  ['apiStatSessionFiles', (d) => files.apiStatSessionFiles(d.s, ['x', 'y']), 'POST', '/api/sessions/SES/files/stat', { paths: ['x', 'y'] }],

  // Projects, members, defaults, starter cards, models.
  ['apiListProjects', () => projects.apiListProjects(), 'GET', '/api/projects', NO_BODY],
  ['apiCreateProject', () => projects.apiCreateProject({ projectId: 'np' }), 'POST', '/api/projects', { projectId: 'np' }],
  ['apiUpdateProject', (d) => projects.apiUpdateProject(d.p, { name: 'N' }), 'PATCH', '/api/projects/PRJ', { name: 'N' }],
  ['apiDeleteProject', (d) => projects.apiDeleteProject(d.p), 'DELETE', '/api/projects/PRJ', NO_BODY, 'nothing'],
  ['apiListProjectMembers', (d) => projects.apiListProjectMembers(d.p), 'GET', '/api/projects/PRJ/members', NO_BODY],
  ['apiAddProjectMember', (d) => projects.apiAddProjectMember(d.p, { userId: 'bob' }), 'POST', '/api/projects/PRJ/members', { userId: 'bob' }],
  ['apiRemoveProjectMember', (d) => projects.apiRemoveProjectMember(d.p, d.u), 'DELETE', '/api/projects/PRJ/members/USR', NO_BODY, 'nothing'],
  ['apiGetChatDefaults', (d) => projects.apiGetChatDefaults(d.p), 'GET', '/api/projects/PRJ/chat-defaults', NO_BODY],
  ['apiSaveChatDefaults', (d) => projects.apiSaveChatDefaults(d.p, { approvalMode: 'read-only' }), 'PUT', '/api/projects/PRJ/chat-defaults', { approvalMode: 'read-only' }],
  ['apiGetIntentSuggestions', (d) => projects.apiGetIntentSuggestions(d.p), 'GET', '/api/projects/PRJ/intent-suggestions', NO_BODY],
  ['apiGetIntentSuggestions, a locale', (d) => projects.apiGetIntentSuggestions(d.p, 'en'), 'GET', '/api/projects/PRJ/intent-suggestions?locale=en', NO_BODY],
  ['apiGetProjectModels', (d) => models.apiGetProjectModels(d.p), 'GET', '/api/projects/PRJ/models', NO_BODY],
  ['apiSaveProjectModels', (d) => models.apiSaveProjectModels(d.p, { models: [] }), 'PUT', '/api/projects/PRJ/models', { models: [] }],
  [
    'apiSetDefaultModel',
    (d) => models.apiSetDefaultModel(d.p, { provider: 'glm', modelId: 'm' }),
    'PUT',
    '/api/projects/PRJ/models/default',
    { provider: 'glm', modelId: 'm' },
  ],
  [
    'apiTestModel',
    (d) => models.apiTestModel(d.p, { provider: 'glm', modelId: 'm', baseUrl: null }),
    'POST',
    '/api/projects/PRJ/models/test',
    { provider: 'glm', modelId: 'm', baseUrl: null },
  ],

  // Experts, configuration, vault, host folders, snapshots.
  ['apiListAgents', (d) => agents.apiListAgents(d.p), 'GET', '/api/projects/PRJ/agents', NO_BODY],
  ['apiCreateAgent', (d) => agents.apiCreateAgent(d.p, { agentId: 'na' }), 'POST', '/api/projects/PRJ/agents', { agentId: 'na' }],
  ['apiReorderAgents', (d) => agents.apiReorderAgents(d.p, { agentIds: ['b', 'a'] }), 'PUT', '/api/projects/PRJ/agents/reorder', { agentIds: ['b', 'a'] }, 'nothing'],
  ['apiDeleteAgent', (d) => agents.apiDeleteAgent(d.p, d.a), 'DELETE', '/api/projects/PRJ/agents/AGT', NO_BODY, 'nothing'],
  ['apiGetAgentConfig', (d) => agents.apiGetAgentConfig(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/config', NO_BODY],
  ['apiSaveAgentConfig', (d) => agents.apiSaveAgentConfig(d.p, d.a, { agentsMd: '#' }), 'PUT', '/api/projects/PRJ/agents/AGT/config', { agentsMd: '#' }],
  ['apiResetAgentConfig', (d) => agents.apiResetAgentConfig(d.p, d.a), 'POST', '/api/projects/PRJ/agents/AGT/config/reset', NO_BODY],
  ['apiGetAgentVault', (d) => agents.apiGetAgentVault(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/vault', NO_BODY],
  [
    'apiSaveAgentVault',
    (d) => agents.apiSaveAgentVault(d.p, d.a, { entries: [{ key: 'K' }] }),
    'PUT',
    '/api/projects/PRJ/agents/AGT/vault',
    { entries: [{ key: 'K' }] },
  ],
  ['apiListServerDirs, default folder', (d) => agents.apiListServerDirs(d.p), 'GET', '/api/projects/PRJ/dirs?path=', NO_BODY],
  ['apiListServerDirs, a folder', (d) => agents.apiListServerDirs(d.p, '/home/a b'), 'GET', '/api/projects/PRJ/dirs?path=%2Fhome%2Fa%20b', NO_BODY],
  [
    'apiImportAgentSnapshot',
    (d) => agents.apiImportAgentSnapshot(d.p, d.a, { dataBase64: 'Zg==', confirm: false }),
    'POST',
    '/api/projects/PRJ/agents/AGT/import',
    { dataBase64: 'Zg==' },
  ],
  [
    'apiImportAgentSnapshot, confirmed',
    (d) => agents.apiImportAgentSnapshot(d.p, d.a, { dataBase64: 'Zg==', confirm: true }),
    'POST',
    '/api/projects/PRJ/agents/AGT/import',
    { dataBase64: 'Zg==', confirm: true },
  ],

  // Skills.
  ['apiListLibrarySkills', () => skills.apiListLibrarySkills(), 'GET', '/api/skills', NO_BODY],
  ['apiListAgentSkills', (d) => skills.apiListAgentSkills(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/skills', NO_BODY],
  ['apiInstallSkills', (d) => skills.apiInstallSkills(d.p, d.a, ['pdf']), 'POST', '/api/projects/PRJ/agents/AGT/skills', { names: ['pdf'] }],
  [
    'apiUploadSkillArchive',
    (d) => skills.apiUploadSkillArchive(d.p, d.a, { dataBase64: 'UEs=', overwrite: false }),
    'POST',
    '/api/projects/PRJ/agents/AGT/skills/archive',
    { dataBase64: 'UEs=' },
  ],
  [
    'apiUploadSkillArchive, overwriting',
    (d) => skills.apiUploadSkillArchive(d.p, d.a, { dataBase64: 'UEs=', overwrite: true }),
    'POST',
    '/api/projects/PRJ/agents/AGT/skills/archive',
    { dataBase64: 'UEs=', overwrite: true },
  ],
  [
    'apiInstallGitSkill',
    (d) => skills.apiInstallGitSkill(d.p, d.a, { url: 'https://g/r.git', subpath: 's' }),
    'POST',
    '/api/projects/PRJ/agents/AGT/skills/git',
    { url: 'https://g/r.git', subpath: 's' },
  ],
  ['apiUninstallSkill', (d) => skills.apiUninstallSkill(d.p, d.a, d.n), 'DELETE', '/api/projects/PRJ/agents/AGT/skills/SKL', NO_BODY, 'nothing'],

  // Benchmarks and traces.
  ['apiListBenchmarks', (d) => benchmarks.apiListBenchmarks(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/benchmarks', NO_BODY],
  [
    'apiListBenchmarkCases',
    (d) => benchmarks.apiListBenchmarkCases(d.p, d.a, d.b),
    'GET',
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases',
    NO_BODY,
  ],
  [
    'apiListCaseFiles, statement',
    (d) => benchmarks.apiListCaseFiles(d.p, d.a, d.b, d.c, 'in', 'statement'),
    'GET',
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/files?path=in',
    NO_BODY,
  ],
  [
    'apiListCaseFiles, rubric',
    (d) => benchmarks.apiListCaseFiles(d.p, d.a, d.b, d.c, '', 'rubric'),
    'GET',
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/rubric/files?path=',
    NO_BODY,
  ],
  ['apiListAgentTraces, by date', (d) => traces.apiListAgentTraces(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/traces', NO_BODY],
  [
    'apiListAgentTraces, a page without a category',
    (d) => traces.apiListAgentTraces(d.p, d.a, { offset: 0, limit: 21, cli: true }),
    'GET',
    '/api/projects/PRJ/agents/AGT/traces?limit=21&offset=0&cli=1',
    NO_BODY,
  ],
  [
    'apiListAgentTraces, a page of a category',
    (d) => traces.apiListAgentTraces(d.p, d.a, { offset: 21, limit: 21, category: 'schedule' }),
    'GET',
    '/api/projects/PRJ/agents/AGT/traces?limit=21&offset=21&category=schedule',
    NO_BODY,
  ],
  [
    'apiGetTracePage',
    (d) => traces.apiGetTracePage(d.p, d.a, d.s, 2, 0, 200),
    'GET',
    '/api/projects/PRJ/agents/AGT/traces/SES/2?offset=0&limit=200',
    NO_BODY,
  ],
  [
    'apiGetTraceAnalysis',
    (d) => traces.apiGetTraceAnalysis(d.p, d.a, d.s, 1),
    'GET',
    '/api/projects/PRJ/agents/AGT/traces/SES/1/analysis',
    NO_BODY,
  ],
  [
    'apiImportTrace',
    (d) => traces.apiImportTrace(d.p, d.a, { dataBase64: 'e30=' }),
    'POST',
    '/api/projects/PRJ/agents/AGT/traces/import',
    { dataBase64: 'e30=' },
  ],
  ['apiGetVersion', () => version.apiGetVersion(), 'GET', '/api/version', NO_BODY],
  ['apiCheckForServiceUpdate', () => version.apiCheckForServiceUpdate(), 'GET', '/api/version/update-check', NO_BODY],
  ['apiCheckForServiceUpdate, forced', () => version.apiCheckForServiceUpdate(true), 'GET', '/api/version/update-check?force=1', NO_BODY],
  ['apiRunServiceUpdate', () => version.apiRunServiceUpdate(), 'POST', '/api/version/update', {}],

  // Hooks, schedules, pets, messaging.
  ['apiGetHooksSnapshot', (d) => hooks.apiGetHooksSnapshot(d.p), 'GET', '/api/projects/PRJ/hooks/snapshot', NO_BODY],
  ['apiSaveUserHooks', () => hooks.apiSaveUserHooks({ entries: [] }), 'PUT', '/api/me/hooks', { entries: [] }],
  ['apiSaveProjectHooks', (d) => hooks.apiSaveProjectHooks(d.p, { entries: [] }), 'PUT', '/api/projects/PRJ/hooks', { entries: [] }],
  [
    'apiSetHookTrust',
    (d) => hooks.apiSetHookTrust(d.p, { scope: 'user', event: 'stop', index: 0, trusted: true }),
    'POST',
    '/api/projects/PRJ/hooks/trust',
    { scope: 'user', event: 'stop', index: 0, trusted: true },
  ],
  ['apiClearHookRuns', (d) => hooks.apiClearHookRuns(d.p), 'DELETE', '/api/projects/PRJ/hooks/recent-runs', NO_BODY, 'nothing'],
  ['apiListSchedules', (d) => schedules.apiListSchedules(d.p, d.a), 'GET', '/api/projects/PRJ/agents/AGT/schedules', NO_BODY],
  [
    'apiCreateSchedule',
    (d) => schedules.apiCreateSchedule(d.p, d.a, { name: 'daily', prompt: 'go', enabled: true, startAt: 'now', period: '1d' }),
    'POST',
    '/api/projects/PRJ/agents/AGT/schedules',
    { name: 'daily', prompt: 'go', enabled: true, startAt: 'now', period: '1d' },
  ],
  [
    'apiUpdateSchedule',
    (d) => schedules.apiUpdateSchedule(d.p, d.a, d.h, { prompt: 'go', enabled: false, startAt: 'now' }),
    'PUT',
    '/api/projects/PRJ/agents/AGT/schedules/SCH',
    { prompt: 'go', enabled: false, startAt: 'now' },
  ],
  ['apiDeleteSchedule', (d) => schedules.apiDeleteSchedule(d.p, d.a, d.h), 'DELETE', '/api/projects/PRJ/agents/AGT/schedules/SCH', NO_BODY, 'nothing'],
  ['apiListPets', () => pets.apiListPets(), 'GET', '/api/pets', NO_BODY],
  ['apiRefreshPets', () => pets.apiRefreshPets(), 'POST', '/api/pets/refresh', {}],
  ['apiImportPet', () => pets.apiImportPet('UEs='), 'POST', '/api/pets/import', { dataBase64: 'UEs=' }],
  ['apiGetPetActivity', () => pets.apiGetPetActivity(), 'GET', '/api/pets/activity', NO_BODY],
  ['apiDismissPetCard', () => pets.apiDismissPetCard('ready:s1'), 'POST', '/api/pets/activity/dismiss', { cardId: 'ready:s1' }],
  ['apiDismissPetSession', () => pets.apiDismissPetSession('s1'), 'POST', '/api/pets/activity/dismiss', { sessionId: 's1' }],
  ['apiGetMessagingOverview', () => messaging.apiGetMessagingOverview('weixin'), 'GET', '/api/messaging/overview?kind=weixin', NO_BODY],
  ['apiStartChannelQr', (d) => messaging.apiStartChannelQr(d.w), 'POST', '/api/messaging/channels/KND/setup/qr/start', {}],
  ['apiGetChannelQrStatus', (d) => messaging.apiGetChannelQrStatus(d.w), 'GET', '/api/messaging/channels/KND/setup/qr/status', NO_BODY],
  ['apiDisconnectChannel', (d) => messaging.apiDisconnectChannel(d.w), 'POST', '/api/messaging/channels/KND/setup/disconnect', {}],
  ['apiApprovePairing', (d) => messaging.apiApprovePairing(d.r), 'POST', '/api/messaging/pairing/PAIR/approve', {}],
  ['apiRevokePairing', () => messaging.apiRevokePairing('weixin', 'peer'), 'POST', '/api/messaging/pairing/revoke', { kind: 'weixin', peerId: 'peer' }],

  // Cloud account, learning vault, publishing.
  ['apiGetCloudStatus', () => cloud.apiGetCloudStatus(), 'GET', '/api/qvr/cloud/status', NO_BODY],
  ['apiStartCloudTicket', () => cloud.apiStartCloudTicket(), 'POST', '/api/qvr/cloud/auth/ticket', { client: 'desktop' }],
  ['apiGetCloudTicket', (d) => cloud.apiGetCloudTicket(d.k), 'GET', '/api/qvr/cloud/auth/ticket/TKT', NO_BODY],
  ['apiClaimCloudTicket', (d) => cloud.apiClaimCloudTicket(d.k), 'POST', '/api/qvr/cloud/auth/ticket/TKT/claim', {}],
  ['apiCloudSignOut', () => cloud.apiCloudSignOut(), 'POST', '/api/qvr/cloud/auth/logout', {}],
  ['apiGetCloudAccount', () => cloud.apiGetCloudAccount(), 'GET', '/api/qvr/cloud/account', NO_BODY],
  ['apiGetCloudUsage', () => cloud.apiGetCloudUsage(), 'GET', '/api/qvr/cloud/usage', NO_BODY],
  ['apiGetCloudUsageLogs, year and month', () => cloud.apiGetCloudUsageLogs({ year: 2025, month: 3 }), 'GET', '/api/qvr/cloud/usage/logs?year=2025&month=3', NO_BODY],
  [
    'apiGetCloudUsageLogs, every key',
    () => cloud.apiGetCloudUsageLogs({ take: 5, pageSize: 50, page: 2, day: null, month: 12, year: 2024 }),
    'GET',
    '/api/qvr/cloud/usage/logs?year=2024&month=12&page=2&pageSize=50&take=5',
    NO_BODY,
  ],
  ['apiListCloudPlans', () => cloud.apiListCloudPlans(), 'GET', '/api/qvr/cloud/plans', NO_BODY],
  ['apiPurchaseCloudPlan', () => cloud.apiPurchaseCloudPlan('pro'), 'POST', '/api/qvr/cloud/plans/purchase', { planId: 'pro' }],
  ['apiSyncCloudModels', () => cloud.apiSyncCloudModels(), 'POST', '/api/qvr/cloud/sync-models', {}],
  ['apiListCloudChildren', () => cloud.apiListCloudChildren(), 'GET', '/api/qvr/cloud/children', NO_BODY],
  ['apiGetCloudDashboard, no filter', () => cloud.apiGetCloudDashboard(), 'GET', '/api/qvr/cloud/dashboard', NO_BODY],
  [
    'apiGetCloudDashboard, a child only',
    () => cloud.apiGetCloudDashboard({ childId: 'c 1', workspaceId: '' }),
    'GET',
    '/api/qvr/cloud/dashboard?childId=c+1',
    NO_BODY,
  ],
  ['apiGetCloudProjectMeta', (d) => learning.apiGetCloudProjectMeta(d.p), 'GET', '/api/qvr/cloud/projects/PRJ/qvr-meta', NO_BODY],
  [
    'apiBindAiLearning',
    (d) => learning.apiBindAiLearning(d.p, { childId: 'c', vaultPath: '/v' }),
    'POST',
    '/api/qvr/cloud/projects/PRJ/bind-ai-learning',
    { childId: 'c', vaultPath: '/v' },
  ],
  ['apiGetLearningVault', (d) => learning.apiGetLearningVault(d.p), 'GET', '/api/projects/PRJ/vault-learning', NO_BODY],
  [
    'apiRestoreLearningConflict',
    (d) => learning.apiRestoreLearningConflict(d.p, 'a.conflict.md'),
    'POST',
    '/api/projects/PRJ/vault-learning/restore-conflict',
    { conflictPath: 'a.conflict.md' },
  ],
  ['apiSyncLearningVault', (d) => learning.apiSyncLearningVault(d.p), 'POST', '/api/projects/PRJ/vault-learning/sync', {}],
  ['apiSyncAndAssess', () => learning.apiSyncAndAssess({ projectId: 'p' }), 'POST', '/api/qvr/cloud/vault/sync-assess', { projectId: 'p' }],
  ['apiPublishSite, no body', (d) => publishing.apiPublishSite(d.p), 'POST', '/api/projects/PRJ/publish-site', {}],
  ['apiPublishSite, one file', (d) => publishing.apiPublishSite(d.p, { file: 'i.html' }), 'POST', '/api/projects/PRJ/publish-site', { file: 'i.html' }],
  ['apiListCloudSites', () => publishing.apiListCloudSites(), 'GET', '/api/qvr/cloud/sites', NO_BODY],
  ['apiSetCloudSiteStatus', (d) => publishing.apiSetCloudSiteStatus(d.i, 'OFFLINE'), 'PATCH', '/api/qvr/cloud/sites/SIT/status', { status: 'OFFLINE' }],
  ['apiDeleteCloudSite', (d) => publishing.apiDeleteCloudSite(d.i), 'DELETE', '/api/qvr/cloud/sites/SIT', NO_BODY],
];

/**
 * These functions only return a string, so their rows have no method, body or answer. A slash in a
 * file path is expected as %2F and a space as %20, so docs/a b.md stays one query value. One row
 * passes both download and preview and expects download=1 alone, which fixes the precedence
 * between the two options.
 */
const urlRows: UrlRow[] = [
  ['apiSessionFileContentUrl', (d) => files.apiSessionFileContentUrl(d.s, 'docs/a b.md'), '/api/sessions/SES/files/content?path=docs%2Fa%20b.md'],
  [
    'apiSessionFileContentUrl, download',
    (d) => files.apiSessionFileContentUrl(d.s, 'docs/a b.md', true),
    '/api/sessions/SES/files/content?path=docs%2Fa%20b.md&download=1',
  ],
  ['apiSessionFilePreviewUrl', (d) => files.apiSessionFilePreviewUrl(d.s, 'i.html'), '/api/sessions/SES/files/preview-redirect?path=i.html'],
  ['apiAgentExportUrl', (d) => agents.apiAgentExportUrl(d.p, d.a), '/api/projects/PRJ/agents/AGT/export'],
  ['apiSkillArchiveUrl', (d) => skills.apiSkillArchiveUrl(d.p, d.a, d.n), '/api/projects/PRJ/agents/AGT/skills/SKL/archive'],
  [
    'apiCaseFilesUrl, statement',
    (d) => benchmarks.apiCaseFilesUrl(d.p, d.a, d.b, d.c, 'statement'),
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/files',
  ],
  [
    'apiCaseFileContentUrl, inline',
    (d) => benchmarks.apiCaseFileContentUrl(d.p, d.a, d.b, d.c, 'a b', 'rubric'),
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/rubric/files/content?path=a%20b',
  ],
  [
    'apiCaseFileContentUrl, preview',
    (d) => benchmarks.apiCaseFileContentUrl(d.p, d.a, d.b, d.c, 'x.md', 'statement', { preview: true }),
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/files/content?path=x.md&preview=1',
  ],
  [
    'apiCaseFileContentUrl, download wins over preview',
    (d) => benchmarks.apiCaseFileContentUrl(d.p, d.a, d.b, d.c, 'x.md', 'statement', { download: true, preview: true }),
    '/api/projects/PRJ/agents/AGT/benchmarks/BEN/cases/CAS/files/content?path=x.md&download=1',
  ],
  [
    'apiTraceDownloadUrl',
    (d) => traces.apiTraceDownloadUrl(d.p, d.a, d.s, 3),
    '/api/projects/PRJ/agents/AGT/traces/SES/3/download',
  ],
];

/** The path part of `url` with every plain id replaced by its crafted form, percent-encoded. */
function craftedPath(url: string): string {
  // Drops the query, since the ids under test sit in path segments; the plain run already compares
  // the query in full. A URL without a question mark comes back whole, so the first element exists
  // in either case.
  let path = url.split('?')[0]!;
  // For /api/sessions/SES/goal the result is /api/sessions/..%2FSES%3Fx%3D1%23f/goal. The passes
  // run one after another over the same string, which works because the encoded text put in by one
  // pass contains no token of another. A URL without ids is left unchanged, so such a row simply
  // expects the same path again.
  for (const key of Object.keys(PLAIN) as Array<keyof Ids>) path = path.replaceAll(PLAIN[key], encodeURIComponent(CRAFTED[key]));
  return path;
}

/**
 * One server shared by all tests of the file. Its list of seen requests and its fallback answer
 * are changed by the tests, so these must not run concurrently.
 */
let server: RecordingServer;

// Started once, because starting a server for each of the many rows would add nothing: the reset
// before each test already separates them.
beforeAll(async () => {
  server = await startRecordingServer(json(200, ANSWER));
  // Has to follow the start, as the origin is read from the running server. The endpoint functions
  // are called without any host, and the expected URLs begin at /api.
  setPageOrigin(server.origin);
});
beforeEach(() => {
  // Empties the existing array instead of assigning a new one. Without this the length checks
  // below would count the requests of earlier tests.
  server.seen.length = 0;
  // Rows without an answer switch the fallback to 204 and the failure test to 404 and 401; left in
  // place, those would reach whichever test runs next.
  server.fallback = json(200, ANSWER);
  // Called without a handler, so the counting handler of the failure test is not carried over into
  // another test.
  setUnauthorizedHandler();
});
// The arrow passes on what close returns, so vitest waits for it if it is a promise.
afterAll(() => server.close());

describe('every endpoint function', () => {
  // Vitest spreads each row over the parameters and puts its first element into the title, so row
  // names should differ where one function has several rows. For rows that expect an answer the
  // last parameter is simply undefined.
  it.each(rows)('%s', async (_name, call, method, url, body, nothing) => {
    // Must happen before the first call, and it stays in force for the crafted call further down
    // as well. The next test gets the normal answer back from beforeEach.
    if (nothing) server.fallback = answer(204);
    const result = await call(PLAIN);
    // Strict in both directions: a function without an answer must resolve to undefined, not to
    // null, an empty string or an empty object, and the others must hand over the parsed JSON with
    // nothing added or removed.
    expect(result).toStrictEqual(nothing ? undefined : ANSWER);

    // Exactly one request, so a hidden retry, a second lookup or a call that never reaches the
    // server fails here. It also guarantees that the first element read next exists.
    expect(server.seen).toHaveLength(1);
    const seen = server.seen[0]!;
    // Joined into one string so that a mismatch shows method and URL together. Nothing is decoded
    // or sorted first: limit=11&offset=0 and offset=0&limit=11 count as different.
    expect(`${seen.method} ${seen.url}`).toBe(`${method} ${url}`);
    if (body === NO_BODY) {
      // A write carries the JSON content type the server asks of every write, with or without a body.
      expect(seen.contentType).toBe(method === 'GET' ? undefined : 'application/json');
      // Looks at the raw text, so even an empty JSON object sent where no body is expected would
      // fail.
      expect(seen.body).toBe('');
    } else {
      expect(seen.contentType).toBe('application/json');
      // Parsed first, so key order and spacing in the sent text do not matter, but an extra key
      // does. Sending confirm as false in the unconfirmed snapshot import would fail, because that
      // row lists dataBase64 alone.
      expect(JSON.parse(seen.body)).toStrictEqual(body);
    }

    // Forgets the plain request, so that the first element below is the crafted one and not the
    // request already checked.
    server.seen.length = 0;
    // Repeats the call with ids that would change the path if pasted in as they are. Its result,
    // method and body are not looked at again, since the plain run has covered them; only the path
    // is compared.
    await call(CRAFTED);
    // Cutting at the first question mark also exposes an id that was not encoded. A raw ? would
    // end the path right after the id's token, a raw # would cut off the rest as a fragment, and a
    // raw ../ would be resolved away before sending. In each case less arrives than craftedPath
    // expects.
    const path = server.seen[0]!.url.split('?')[0]!;
    expect(path).toBe(craftedPath(url));
  });

  it.each(urlRows)('%s builds its URL without a request', (_name, build, url) => {
    // Compares the whole string, query included, in the same exact way as the request rows do.
    expect(build(PLAIN)).toBe(url);
    // No URL parser has touched this string, so an id that was not encoded would show up here
    // literally, with its ../ still in it, and differ from the encoded form.
    expect(build(CRAFTED).split('?')[0]).toBe(craftedPath(url));
    // The list was emptied before the test, so anything in it now would come from one of the two
    // build calls.
    expect(server.seen).toHaveLength(0);
  });
});

// Kept apart from the rows because this function adds serverNowMs to the answer, so the result
// cannot equal what the server sent. The three cases cover no paging, the newest messages and the
// messages before a cursor. The cursor 2:140 must arrive as 2%3A140, and tail sends its limit
// under the name tailLimit while before sends it as limit.
describe('the session history', () => {
  it.each([
    [undefined, '/api/sessions/SES/messages'],
    [{ kind: 'tail', limit: 200 } as const, '/api/sessions/SES/messages?tailLimit=200'],
    [{ kind: 'before', cursor: '2:140', limit: 100 } as const, '/api/sessions/SES/messages?before=2%3A140&limit=100'],
  ])('page %o asks for %s and keeps the server clock beside the answer', async (page, url) => {
    // The smallest history the test needs: empty lists and no active leaf. Spreading it into the
    // expectation below shows that these fields pass through as they came.
    const history = { messages: [], branchHints: [], activeLeafId: null };
    server.fallback = json(200, history);
    const result = await sessions.apiGetSessionMessages('SES', page);
    // Comparing the whole list checks the number of requests together with method and URL, so no
    // separate length check is needed.
    expect(server.seen.map((s) => `${s.method} ${s.url}`)).toEqual([`GET ${url}`]);
    // The time cannot be known in advance, so here only its type is fixed; the next check bounds
    // its value. A strict comparison would still reject any other added field.
    expect(result).toStrictEqual({ ...history, serverNowMs: expect.any(Number) });
    // Allows one minute either way between the reported time and the local clock. That is wide
    // enough for rounding and a slow run, yet a value in seconds instead of milliseconds would
    // miss by far, and NaN fails too because it is less than nothing.
    expect(Math.abs(result.serverNowMs! - Date.now())).toBeLessThan(60_000);
  });
});

// Runs as one sequence over three failing calls, since the point is the total number of handler
// runs at the end. The order matters only in that each fallback is set before the calls it
// answers.
describe('failures', () => {
  it('reach the caller as the server said them, and an expired sign-in runs the one handler', async () => {
    // Counts how often the sign-in handler runs over all three failures. It is compared once, at
    // the end, so a run caused by any of the wrong calls shows up as a higher number.
    let signedOut = 0;
    setUnauthorizedHandler(() => (signedOut += 1));
    // An ordinary failure: it must reject with the details below and leave the counter at zero.
    // The function called here normally has no answer, so this also shows that a failing one is
    // not taken for an empty success.
    server.fallback = json(404, { error: { code: 'approval_not_found', message: 'Approval does not exist or has already been decided.' } });
    // Checks that status, code and message are lifted from the response and its error object onto
    // the thrown ApiError. Only the listed properties are compared, so the error may carry more.
    await expect(sessions.apiDecideApproval('s', 't', { decision: 'allow' })).rejects.toMatchObject({
      name: 'ApiError',
      status: 404,
      code: 'approval_not_found',
      message: 'Approval does not exist or has already been decided.',
    });
    // Serves both calls that follow, so the two differ only in the route they ask for, not in what
    // they get back.
    server.fallback = json(401, { error: { code: 'unauthorized', message: 'x' } });
    // The one call here that should run the handler. It still rejects, so the caller sees the
    // failure as well and cannot mistake it for an empty list.
    await expect(projects.apiListProjects()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    // The cloud routes answer about the cloud account, not about this sign-in.
    await expect(cloud.apiGetCloudAccount()).rejects.toMatchObject({ status: 401 });
    // The 404 adds nothing, the 401 for the projects adds one and the 401 for the cloud account
    // adds nothing. Zero would mean that the expired sign-in went unnoticed, and two that a
    // signed-out cloud account also ended the local sign-in.
    expect(signedOut).toBe(1);
  });
});
