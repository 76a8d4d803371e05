// The learning view of a large vault: 2,000 knowledge cards, 1,000 mistakes and 500 learning notes, half of the
// cards and mistakes in the archive and half in the organize area, with a 200-row mastery table. Prints, side by
// side in one run, a signed-in GET /api/projects/:projectId/vault-learning on an in-process server over
// 127.0.0.1 (fresh parse and cached answer), the parse alone, reading the vault's files alone (the floor of
// any parse), and the size of the answer.
//
//   npx tsx --conditions=qvr-source bench/vault/vault-learning.ts [--runs 20] [--keep]
//
// Every figure is the median of the runs, after one warm-up run that fills the page cache.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { serve, type ServerType } from '@hono/node-server';

import { cookieOf, send } from '../../testkit/server-process.js';
import { createApp } from 'qvr-server/app/create-app';
import { resolveServerConfig } from 'qvr-server/config/server-config';
import { buildAppDeps } from 'qvr-server/deps/app-deps';
import { parseVaultLearning } from 'qvr-server/learning/learning-snapshot';
import { recorder } from '../support/goals.js';
import { vaultLearning } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' }, keep: { type: 'boolean', default: false } } });
/**
 * Keeps at least one run, so `--runs 0` still yields a sample; the code below reads the last
 * result without checking that there is one.
 */
const runs = Math.max(1, Number(values.runs));
const CARDS = 2000;
const MISTAKES = 1000;
const NOTES = 500;
/**
 * Used twice: as the seed password in the server configuration and again in the login request.
 */
const PASSWORD = 'bench-pass-1';
const PROJECT = 'bench_learning';
const SUBJECTS = ['数学', '语文', '英语', '科学'];
const A = '.qvr/archive';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values, not their mean: with 20 samples that is index 10, the eleventh smallest. No
 * samples give 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Creates missing parent folders first, so callers can write files in any order; an existing file
 * is overwritten.
 */
function put(root: string, rel: string, text: string): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
}

function buildVault(root: string): void {
  // The one source of topic names. Card titles, mastery rows, prerequisites and mistakes all use
  // it, so links between them meet on the same text.
  const topic = (i: number) => `知识点${i}`;
  // Cycles through four ways to state mastery, three labels and a plain number, so the parse meets
  // each of them 50 times. The day runs from 1 to 9, which is why a fixed leading zero is enough.
  const rows = Array.from({ length: 200 }, (_, i) => `| [[${topic(i)}]] | ${['🟢已掌握', '🟡需巩固', '🔴未掌握', '0.7'][i % 4]} | 练习 ${i} 题 | 2024-05-0${(i % 9) + 1} |`);
  put(root, `${A}/student.md`, `---\ntype: Student\nname: 小明\nnickname: 明明\ngrade: 五年级\nsubjects: ['数学', '语文', '英语']\nchild_id: c-1\n---\n# 学生档案\n`);
  put(root, `${A}/profile/overview.md`, `# 学情概览\n${'本周数学进步明显，分数运算仍需巩固。'.repeat(20)}\n`);
  put(root, `${A}/profile/mastery.md`, `# 掌握度\n\n| 知识点 | 掌握度 | 最近表现 | 更新时间 |\n|---|---|---|---|\n${rows.join('\n')}\n`);
  put(root, `${A}/profile/weak-points.md`, Array.from({ length: 10 }, (_, i) => `## 薄弱${i}\n- 计算粗心 ${i}\n- 审题不清 ${i}\n`).join('\n'));
  put(root, `${A}/profile/review-queue.md`, `## 紧急\n| 时间 | 内容 | 原因 |\n|---|---|---|\n${Array.from({ length: 30 }, (_, i) => `| 今晚 | 订正第 ${i} 题 | 粗心 |`).join('\n')}\n`);
  put(root, `${A}/MEMORY.md`, `# 记忆\n## 近期结论\n${Array.from({ length: 40 }, (_, i) => `- 结论 ${i}：分数加减法已稳定`).join('\n')}\n`);

  for (let i = 0; i < CARDS; i++) {
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    // Links each card to its neighbours, once as a plain wiki link and once as an object with a
    // strength. Card 3 names topics 2 and 0 as prerequisites, since Math.max stops at 0; card 0
    // names itself. The body links forward, so the last cards point to topics that have no card.
    const card =
      `---\nsubject: ${subject}\ndomain: 领域${i % 12}\nlevel: ${(i % 6) + 1}\nq: 第 ${i} 个问题是什么？\ntags: ['练习', '${subject}']\n` +
      `prerequisites:\n  - [[${topic(Math.max(0, i - 1))}]]\n  - link: ${topic(Math.max(0, i - 7))}\n    strength: soft\n---\n` +
      `# ${topic(i)}\n${'讲解与例题。'.repeat(60)}\n相关：[[${topic(i + 1)}]] [[${topic(i + 3)}]]\n`;
    // Even cards go to the archive, odd ones to dated folders. Card 29 lands in 2024-05-02-语文,
    // because 29 % 28 + 1 = 2 and 29 % 4 picks the second subject.
    if (i % 2 === 0) put(root, `${A}/knowledge/k${i}.md`, card);
    else put(root, `整理/2024-05-${String((i % 28) + 1).padStart(2, '0')}-${subject}/知识点/k${i}.md`, card);
  }
  for (let i = 0; i < MISTAKES; i++) {
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    // Points at the topic with the same number, which always has a card because there are fewer
    // mistakes than cards. Mistake 17 gets mastery 0.7 and a link to 知识点17.
    const mistake = `---\nstatus: 待订正\nmastery: 0.${i % 10}\nknowledge: ['[[${topic(i)}]]']\n---\n# 错题 ${i}\n${'原题与错因分析。'.repeat(40)}\n`;
    if (i % 2 === 0) put(root, `${A}/mistakes/m${i}.md`, mistake);
    else put(root, `整理/2024-06-${String((i % 28) + 1).padStart(2, '0')}-${subject}/错题集/m${i}.md`, mistake);
  }
  for (let i = 0; i < NOTES; i++) {
    // Days stop at 28 so that every month gives a valid date: note 30 is dated 2024-04-03. Each
    // note carries one open and one finished task.
    put(root, `${A}/learning/n${i}.md`, `---\ndate: 2024-0${(i % 9) + 1}-${String((i % 28) + 1).padStart(2, '0')}\nsubject: 数学\n---\n# 学习记录 ${i}\n${'课堂表现良好。'.repeat(50)}\n- [ ] 订正\n- [x] 背诵\n`);
  }
}

const work = mkdtempSync(join(tmpdir(), 'qvr-bench-learning-'));
const vault = join(work, 'vault');
/**
 * Declared outside the try so that the finally block can close a server left open by a failure.
 */
let server: ServerType | undefined;
try {
  buildVault(vault);
  const config = resolveServerConfig({
    QVR_HOME: join(work, 'data'),
    HOST: '127.0.0.1',
    PORT: '0',
    QVR_SEED_ADMIN_PASSWORD: PASSWORD,
    QVR_WEB_DIST: join(work, 'no-web'),
  });
  const deps = buildAppDeps(config, { log: () => {} });
  const app = createApp(deps);
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // promise hands it over at that moment.
  const port = await new Promise<number>((done) => {
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => done(info.port));
  });
  // Replaces the configured 0 with the real port before the first request is sent.
  config.port = port;
  await deps.authService.seedAdmin();
  const login = await send(port, { method: 'POST', path: '/api/auth/login', body: { userId: 'admin', password: PASSWORD } });
  const cookie = cookieOf(login);
  const created = await send(port, { method: 'POST', path: '/api/projects', headers: { cookie }, body: { projectId: PROJECT } });
  if (created.status !== 201) throw new Error(`creating the project answered ${created.status}: ${created.text}`);
  // Spreads the current settings first, so that only the qvr entry is replaced. This links the
  // project to the generated vault and must happen before the first measured request.
  await deps.projectConfigService.writeRaw(PROJECT, {
    ...(await deps.projectConfigService.readRaw(PROJECT)),
    qvr: { project_type: 'ai-learning', vault_path: vault },
  });

  // The clock stops before the status check and the byte count, so neither adds to the figure. The
  // size is counted in UTF-8 bytes because the Chinese text takes more bytes than characters.
  const get = async (): Promise<{ ms: number; bytes: number }> => {
    const started = performance.now();
    const res = await send(port, { path: `/api/projects/${PROJECT}/vault-learning`, headers: { cookie } });
    const ms = performance.now() - started;
    if (res.status !== 200) throw new Error(`GET answered ${res.status}: ${res.text}`);
    return { ms, bytes: Buffer.byteLength(res.text) };
  };
  // Calls prepare before each request, outside the timed part. The first request is a warm-up
  // whose result is dropped, so 20 runs send 21 requests. The size comes from the last answer
  // alone.
  const sample = async (prepare: () => void): Promise<{ ms: number; bytes: number }> => {
    prepare();
    await get();
    const results: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < runs; i++) {
      prepare();
      results.push(await get());
    }
    return { ms: median(results.map((r) => r.ms)), bytes: results.at(-1)!.bytes };
  };

  // Dropping the project's cache entry before every request makes each one parse the vault again.
  const fresh = await sample(() => deps.vaultLearningCache.drop(PROJECT));
  // Drops nothing, so the answer left by the requests above can be served again. Swapping the two
  // samples would leave the cached one only its own warm-up to fill the cache.
  const cached = await sample(() => {});
  // Warm-up for the direct calls, which leave out HTTP, sign-in and the cache; the gap to the
  // fresh figure is the cost of those.
  parseVaultLearning(vault);
  const parse = median(
    Array.from({ length: runs }, () => {
      const started = performance.now();
      parseVaultLearning(vault);
      return performance.now() - started;
    }),
  );
  // An untimed parse whose counts are printed at the end, to show that the answer really holds the
  // generated cards, mistakes and notes.
  const snapshot = parseVaultLearning(vault);
  const files: string[] = [];
  // Lists the files before any timing, so the floor covers reading and decoding but not the folder
  // walk. The vault has 2,000 + 1,000 + 500 generated files plus 6 profile files, 3,506 in all.
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else files.push(join(folder, entry.name));
    }
  };
  walk(vault);
  const readAll = () => {
    const started = performance.now();
    for (const file of files) readFileSync(file, 'utf8');
    return performance.now() - started;
  };
  // The first pass is not counted, like the warm-ups above.
  readAll();
  const read = median(Array.from({ length: runs }, readAll));

  const row = (what: string, figure: string, goal: string): string => `${what.padEnd(46)} ${figure.padStart(12)}   ${goal}`;
  console.log(`vault: ${CARDS} cards, ${MISTAKES} mistakes, ${NOTES} notes, 200 mastery rows; median of ${runs} runs`);
  const record = recorder(vaultLearning);
  console.log(row('GET vault-learning, fresh parse', `${fresh.ms.toFixed(1)} ms`, record('fresh', fresh.ms)));
  console.log(row('GET vault-learning, cached answer', `${cached.ms.toFixed(1)} ms`, record('cached', cached.ms)));
  // Has no key in goals.ts, so its goal column stays empty instead of going through the recorder.
  console.log(row('parseVaultLearning alone', `${parse.toFixed(1)} ms`, ''));
  console.log(row(`reading its ${files.length.toLocaleString('en')} files alone`, `${read.toFixed(1)} ms`, record('read', read)));
  // Records KiB, the unit of the goal: 1,048,576 bytes are 1024 KiB, just at the limit.
  console.log(row('answer size', `${(fresh.bytes / 1024).toFixed(0)} KiB`, record('size', fresh.bytes / 1024)));
  console.log(
    row(
      'answer holds',
      `${snapshot.knowledge.length}/${snapshot.mistakes.length}/${snapshot.learningNotes.length}`,
      `cards/mistakes/notes; ${snapshot.marbleGraph?.nodes.length ?? 0} marbles, ${snapshot.graph.nodes.length} graph nodes`,
    ),
  );
  await new Promise<void>((done) => server!.close(() => done()));
  // Cleared once closed, so that the finally block does not close the same server a second time.
  server = undefined;
  deps.channels.dispose();
  deps.db.close();
} finally {
  server?.close();
  if (values.keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
