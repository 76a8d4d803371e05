// The learning graph window of the built client in Chromium's software rendering, against the real server in
// desktop mode over a vault with knowledge cards: drawing, picking by pointer, the lineage panel and its history,
// the subject legend, reduced motion, the empty and refused states; and the view itself over handed layouts.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { writeFiles } from '../../../packages/qvr-server/test/learning/vault-fixture.js';
import type { MarbleGraph } from '../../foundation/api/endpoints/learning.js';
import { focusAngle, focusBox, projectScene, stepFrame } from '../../insight/marble/marble-camera.js';
import { selectNode } from '../../insight/marble/marble-input.js';
import { buildScene, createViewState } from '../../insight/marble/marble-scene.js';
import { builtClientStyles } from '../../../bench/support/frame-timing.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { send } from '#testkit/server-process.js';
import { useDesktopCloud } from './support/desktop-cloud.js';
import { usePageHarness } from './support/harness.js';

const TOKEN = 'desktop-token-marble';
/**
 * Path prefix of the cards written into the test vaults. The files are keyed by relative path, so
 * the prefix ends in a slash and is joined by plain concatenation.
 */
const A = '.qvr/archive/';
/**
 * When this variable is unset, the tests skip their screenshots. No assertion depends on the
 * pictures.
 */
const SHOTS = process.env.QVR_SHOT_DIR;
/**
 * Width and height are used twice: openGraph sizes the browser window with them and screenOf
 * projects with them. If the two differed, the computed pixels would miss the drawn nodes.
 */
const VW = 1180;
const VH = 820;
const cloud = useFakeCloud();
const desktop = useDesktopCloud(cloud, TOKEN);

/**
 * The meta text must end in a newline, because the closing dashes follow it directly.
 */
const card = (title: string, meta: string) => `---\n${meta}---\n# ${title}\n`;

/** Counting up to multiplication (a chain of three below it), a character root with 45 follow-ups, letters;
 *  middle levels, so a focused lineage stays inside the window. */
function knowledgeCards(): Record<string, string> {
  // The subjects add up to 4 cards for 数学, 2 for 英语 and 46 for 语文 (笔画 plus the 45 made in the
  // loop). The legend test expects exactly these numbers, so a card added here changes them.
  const files: Record<string, string> = {
    [`${A}student.md`]: '---\ntype: Student\nname: 小明\nnickname: 明明\ngrade: 三年级\nchild_id: c1\n---\n# 学生档案\n',
    [`${A}knowledge/数数.md`]: card('数数', 'subject: 数学\nlevel: 5\nquestion: 从一数到一百\n'),
    [`${A}knowledge/加法.md`]: card('加法', 'subject: 数学\nlevel: 6\nprerequisites: ["[[数数]]"]\n'),
    [`${A}knowledge/减法.md`]: card('减法', 'subject: 数学\nlevel: 6\nprerequisites: ["[[加法]]"]\n'),
    [`${A}knowledge/乘法.md`]: card('乘法', 'subject: 数学\nlevel: 7\nprerequisites: ["[[减法]]"]\n'),
    [`${A}knowledge/字母.md`]: card('字母', 'subject: 英语\nlevel: 5\n'),
    [`${A}knowledge/单词.md`]: card('单词', 'subject: 英语\nlevel: 6\nprerequisites: ["[[字母]]"]\n'),
    [`${A}knowledge/笔画.md`]: card('笔画', 'subject: 语文\nlevel: 4\n'),
  };
  // Levels run from 4 to 8: card 5 gets 4 + 0 = 4 and card 4 gets 4 + 4 = 8. All 45 name 笔画 as
  // their prerequisite, which gives that node more follow-ups than the panel lists.
  for (let i = 1; i <= 45; i++) files[`${A}knowledge/字${i}.md`] = card(`字${i}`, `subject: 语文\nlevel: ${4 + (i % 5)}\nprerequisites: ["[[笔画]]"]\n`);
  return files;
}

/**
 * These are filled once in beforeAll and then read by the tests of the first group. The tests
 * select and hover but do not write to the vaults, so they can share them.
 */
let projectId = '';
let emptyProject = '';
let plainProject = '';
let graph: MarbleGraph;
let vaults: ReturnType<typeof makeTempDir>;
// The directory may be unassigned if the setup failed before making it, hence the optional call.
afterAll(() => vaults?.remove());

/** Each vault is its own child's: the binding syncs the vault with that child's cloud workspace. */
async function bind(id: string, vault: string, childId: string): Promise<void> {
  const { server } = desktop.session;
  const bound = await send(server.port, { method: 'POST', path: `/api/qvr/cloud/projects/${id}/bind-ai-learning`, headers: { cookie: desktop.cookie }, body: { childId, vaultPath: vault } });
  // Throwing with the answer's text makes a failed binding show up in the setup, not later as a
  // graph that never gets ready.
  if (bound.status !== 200) throw new Error(`binding answered ${bound.status} ${bound.text}`);
}

/**
 * The parameter hides the module's projectId inside this function. The id returned is the one the
 * server answers with, so callers use that and not the name they asked for.
 */
async function createProject(projectId: string): Promise<string> {
  const made = await send(desktop.session.server.port, { method: 'POST', path: '/api/projects', headers: { cookie: desktop.cookie }, body: { projectId } });
  if (made.status !== 201 && made.status !== 200) throw new Error(`project creation answered ${made.status} ${made.text}`);
  return (made.json() as { project: { projectId: string } }).project.projectId;
}

// Order matters here: the cloud credentials are stored and the children c1 and c2 are set before
// any bind call names them, and the graph is read only after its vault is written and bound.
beforeAll(async () => {
  const { server } = desktop.session;
  await saveQvrCloudCredentials(server.root, { apiKey: 'acct-key-marble', baseUrl: cloud.url });
  cloud.children = [
    { id: 'c1', nickname: '明明', grade: '三年级', workspaceId: 'ws-1' },
    { id: 'c2', nickname: '小红', grade: '一年级', workspaceId: 'ws-2' },
  ];
  const listed = await send(server.port, { path: '/api/projects', headers: { cookie: desktop.cookie } });
  // The first project the server lists takes the full vault. An empty list would throw here.
  projectId = (listed.json() as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
  vaults = makeTempDir('qvr-marble-');
  writeFiles(join(vaults.dir, 'full'), knowledgeCards());
  await bind(projectId, join(vaults.dir, 'full'), 'c1');
  emptyProject = await createProject('empty_vault');
  // A student card with no knowledge cards beside it: the vault binds normally but has nothing to
  // draw, which is what the empty state needs.
  writeFiles(join(vaults.dir, 'empty'), { [`${A}student.md`]: '---\ntype: Student\nname: 小红\nchild_id: c2\n---\n# 学生档案\n' });
  await bind(emptyProject, join(vaults.dir, 'empty'), 'c2');
  // This project is left unbound, so asking for its learning snapshot is refused.
  plainProject = await createProject('plain_work');
  // The expected counts, levels and node positions come from this snapshot, so the tests need not
  // repeat the server's layout in numbers.
  const snapshot = await send(server.port, { path: `/api/projects/${projectId}/vault-learning`, headers: { cookie: desktop.cookie } });
  graph = (snapshot.json() as { snapshot: { marbleGraph: MarbleGraph } }).snapshot.marbleGraph;
});

/**
 * The field names must be those of the view state, since screenOf copies a camera over the state
 * with Object.assign.
 */
interface Camera {
  rotY: number;
  tilt: number;
  zoom: number;
}
/**
 * Has to equal the camera the view opens with. Pixels computed from it hold only while the view
 * stands still, so the tests that use it open the page with reduced motion.
 */
const INITIAL: Camera = { rotY: 0.6, tilt: -0.32, zoom: 1 };

/** Where the view draws each node for a camera, in the window's CSS pixels. */
function screenOf(camera: Camera): Map<string, { x: number; y: number; index: number }> {
  // Runs the view's own scene and projection code outside the browser. The result lands in state.P
  // with three slots per node, so node 2 has its x in P[6] and its y in P[7]. Titles are the map's
  // keys, so two nodes of the same title would leave just the later one.
  const scene = buildScene(graph);
  const state = createViewState(scene, true);
  // Size and camera go into the state before projecting, because projectScene gets nothing but the
  // scene and this state.
  Object.assign(state, { VW, VH }, camera);
  projectScene(scene, state);
  return new Map(scene.nodes.map((node, index) => [node.t, { x: state.P[index * 3]!, y: state.P[index * 3 + 1]!, index }]));
}
/**
 * The camera the view should come to rest at after selecting this node: the angle follows from the
 * node's x and z, while tilt and zoom are fixed and must match the view's focus values.
 */
const focusedOn = (title: string): Camera => {
  const node = graph.nodes.find((n) => n.t === title)!;
  return { rotY: focusAngle(node.x, node.z), tilt: -0.18, zoom: 1.5 };
};

async function openGraph(id: string, options: { reduce?: boolean } = {}): Promise<Page> {
  // The shell opens the graph as a plain window, without the page bridge or its title bar.
  const page = await desktop.newPage({ desktop: false });
  await page.setViewportSize({ width: VW, height: VH });
  // Set before the navigation, so the page already finds the preference when it first builds the
  // view.
  if (options.reduce) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${desktop.session.origin}/qvr/learning/marble?projectId=${encodeURIComponent(id)}`);
  // Waits for the page frame only. Tests that need a drawn graph also wait for data-ready, which
  // the empty and refused pages are not asked for.
  await page.locator('[data-page="knowledge-marble"]').waitFor();
  return page;
}

/**
 * Locators are looked up when used, so these may be created before the panel or tooltip exists.
 */
const panel = (page: Page) => page.locator('[data-slot=marble-selection]');
const tooltip = (page: Page) => page.locator('[data-slot=marble-tooltip]');
const selectedTitle = (page: Page) => panel(page).locator('[data-slot=marble-selected-title]').textContent();

/** Moves over where a node should be until its tooltip shows (the camera may still be settling), then clicks. */
async function clickNode(page: Page, title: string, camera: Camera): Promise<void> {
  const at = screenOf(camera).get(title)!;
  // Each try moves one pixel aside and back, so the page gets a pointer move even when the pointer
  // already rests on the spot. The count is checked first because innerText would wait for a
  // missing tooltip instead of letting the poll try again.
  await expect.poll(async () => {
    await page.mouse.move(at.x + 1, at.y);
    await page.mouse.move(at.x, at.y);
    return (await tooltip(page).count()) > 0 ? tooltip(page).innerText() : '';
  }, { timeout: 15_000 }).toContain(title);
  // Pressed without another move, at the place where the tooltip has just named the node.
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * Compares two pictures taken one after the other, byte for byte. True means nothing changed
 * between them, not that the view has finished all its motion.
 */
const stillPicture = async (page: Page) => {
  const first = await page.locator('canvas').screenshot();
  const second = await page.locator('canvas').screenshot();
  return first.equals(second);
};

describe('the graph window of a learning vault', () => {
  it('draws the vault with its title, counts and legend, spinning and idle', async () => {
    const page = await openGraph(projectId);
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    expect(await page.title()).toMatch(/^Personal learning graph/);
    expect(await page.locator('[data-slot=marble-subtitle]').textContent()).toBe(
      `Learning graph: ${graph.nodes.length} concepts, ${graph.edges.length} prerequisite links. Height ≈ grade/difficulty, color = subject. Click a node to trace what must be mastered first.`,
    );
    // A legend button's inner text is the subject, a line break and its count. The order of the
    // subjects is left open.
    expect(await page.locator('[data-slot=marble-legend] [data-group]').allInnerTexts()).toEqual(expect.arrayContaining(['数学\n4', '语文\n46', '英语\n2']));
    expect(await page.getByText('明明').count()).toBe(1);
    // It keeps turning while nothing is hovered.
    await expect.poll(() => stillPicture(page)).toBe(false);
    // No assertion follows; the pause only lets the graph develop for the optional picture.
    await page.waitForTimeout(3000);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'marble-idle.png') });
  });

  it('selects by pointer and from the lists, goes back through the history, and clears it', async () => {
    const page = await openGraph(projectId, { reduce: true });
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    await clickNode(page, '乘法', INITIAL);
    await panel(page).waitFor();
    expect(await selectedTitle(page)).toBe('乘法');
    // The subject once, where the domain is the subject.
    const multiplication = graph.nodes.find((n) => n.t === '乘法')!;
    expect(multiplication.dm).toBe('数学');
    expect(await panel(page).locator('[data-slot=marble-selected-meta]').textContent()).toBe(`数学 · ${multiplication.a} lvl`);
    // The count covers the whole chain below 乘法 and not just its direct prerequisite: 减法, 加法 and
    // 数数 make 3.
    expect(await panel(page).locator('[data-slot=marble-lineage-count]').textContent()).toBe('3');
    expect(await panel(page).locator('[data-slot=marble-lineage-text]').textContent()).toBe('Before learning this concept, the student needs the chain below.');
    await page.waitForTimeout(1500);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'marble-lineage.png') });
    const back = panel(page).getByRole('button', { name: 'Back' });
    // The first selection has no earlier one to return to.
    expect(await back.isDisabled()).toBe(true);

    // Choosing from the list also adds to the history, which now leads from 乘法 to 减法. The lineage
    // shrinks to 加法 and 数数, so the count below is 2.
    await panel(page).locator('[data-list="Built directly on"]').getByRole('button', { name: /减法/ }).click();
    await expect.poll(() => selectedTitle(page)).toBe('减法');
    expect(await panel(page).locator('[data-slot=marble-lineage-count]').textContent()).toBe('2');
    // The camera has moved to 减法 by now, so the pixel of 字母 is computed for that focus and no
    // longer for the opening view.
    await clickNode(page, '字母', focusedOn('减法'));
    await expect.poll(() => selectedTitle(page)).toBe('字母');
    expect(await panel(page).locator('[data-slot=marble-lineage-count]').textContent()).toBe('0');
    expect(await panel(page).locator('[data-slot=marble-lineage-text]').textContent()).toBe('This is a root concept with no earlier prerequisites.');

    // The history holds 乘法, 减法 and 字母 in this order, so two steps back reach the first one and
    // disable the button again.
    await back.click();
    await expect.poll(() => selectedTitle(page)).toBe('减法');
    await back.click();
    await expect.poll(() => selectedTitle(page)).toBe('乘法');
    expect(await back.isDisabled()).toBe(true);
    // Selects once more so that there is a history for Close to empty. Without this step the last
    // check would pass even if Close kept it.
    await panel(page).locator('[data-list="Built directly on"]').getByRole('button', { name: /减法/ }).click();
    await expect.poll(() => back.isDisabled()).toBe(false);
    await panel(page).getByRole('button', { name: 'Close' }).click();
    await panel(page).waitFor({ state: 'detached' });
    // Clear emptied the history: the next selection has nothing to go back to.
    await page.locator('[data-slot=marble-area]').evaluate((area) => (area as unknown as { __marbleSelect(i: number, push: boolean): void }).__marbleSelect(0, true));
    await panel(page).waitFor();
    expect(await back.isDisabled()).toBe(true);
  });

  it('hides a subject from drawing and picking, and lists 40 of 45 follow-ups', async () => {
    const page = await openGraph(projectId, { reduce: true });
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    const letters = screenOf(INITIAL).get('字母')!;
    const hoverLetters = async () => {
      await page.mouse.move(letters.x + 1, letters.y);
      await page.mouse.move(letters.x, letters.y);
      return tooltip(page).count();
    };
    await expect.poll(hoverLetters).toBe(1);
    // Takes the pointer off the node, so the comparison picture holds no hover highlight or
    // tooltip.
    await page.mouse.move(5, 400);
    const before = await page.locator('canvas').screenshot();
    await page.locator('[data-slot=marble-legend] [data-group="英语"]').click();
    expect(await page.locator('[data-group="英语"]').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await page.locator('canvas').screenshot()).equals(before)).toBe(false);
    // Read once and not polled: the changed picture above is the sign that the subject is already
    // hidden.
    expect(await hoverLetters()).toBe(0);
    // The pointer still rests where 字母 was drawn, so this clicks the hidden node's place.
    await page.mouse.down();
    await page.mouse.up();
    // A panel that must not appear cannot be waited for, so a wrong selection gets a moment to
    // show itself.
    await page.waitForTimeout(300);
    expect(await panel(page).count()).toBe(0);
    await page.locator('[data-slot=marble-legend] [data-group="英语"]').click();
    await expect.poll(hoverLetters).toBe(1);

    const root = screenOf(INITIAL).get('笔画')!;
    // Selects by index. The index from screenOf fits the page because both build their scene from
    // the same server layout.
    await page.locator('[data-slot=marble-area]').evaluate((area, index) => (area as unknown as { __marbleSelect(i: number, push: boolean): void }).__marbleSelect(index, true), root.index);
    const next = panel(page).locator('[data-list="Unlocks next"]');
    await next.waitFor();
    // The remainder is not a button: 40 buttons plus the text for 5 more account for all 45
    // follow-ups.
    expect(await next.getByRole('button').count()).toBe(40);
    expect(await next.locator('[data-slot=more-nodes]').textContent()).toBe('…+5');
  });

  it('with reduced motion shows every node at once and never turns, also after a clear', async () => {
    const page = await openGraph(projectId, { reduce: true });
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    // Taken as soon as the view is ready and compared again after a pause, so an entrance
    // animation or a slow turn would show as a difference.
    const first = await page.locator('canvas').screenshot();
    await page.waitForTimeout(1500);
    expect((await page.locator('canvas').screenshot()).equals(first)).toBe(true);
    await page.locator('[data-slot=marble-area]').evaluate((area) => {
      const ops = area as unknown as { __marbleSelect(i: number, push: boolean): void; __marbleClear(): void };
      // Both calls run in one evaluate, so the clear arrives while the focus on node 1 has hardly
      // begun to move.
      ops.__marbleSelect(1, true);
      ops.__marbleClear();
    });
    await page.waitForTimeout(2000);
    // Two fresh pictures are compared with each other and not with the first one, so the camera
    // may rest elsewhere after the clear as long as it does not move.
    expect(await stillPicture(page)).toBe(true);
  });

  it('says when the vault has no knowledge points, and shows the server’s refusal for a project without a vault', async () => {
    const page = await openGraph(emptyProject);
    await page.getByText('No knowledge points yet. Run a learning assess to build the 3D graph.').waitFor();
    expect(await page.locator('[data-slot=marble-legend]').count()).toBe(0);
    // The selection hook is attached to the area only when there is a graph to select from.
    expect(await page.locator('[data-slot=marble-area]').evaluate((area) => '__marbleSelect' in area)).toBe(false);
    // Dots stand in the subtitle where the counts would be.
    expect(await page.locator('[data-slot=marble-subtitle]').textContent()).toMatch(/^Learning graph: … concepts, … prerequisite links\./);
    const refused = await openGraph(plainProject);
    const state = refused.locator('[data-slot=marble-state]');
    await state.waitFor();
    // The expected message is read from the server itself, so the page must show it unchanged and
    // its wording is not repeated here.
    const answer = await send(desktop.session.server.port, { path: `/api/projects/${plainProject}/vault-learning`, headers: { cookie: desktop.cookie } });
    expect(answer.status).toBe(400);
    expect(await state.textContent()).toBe((answer.json() as { error: { message: string } }).error.message);
  });
});

describe('the view over a handed layout', () => {
  const harness = usePageHarness(fileURLToPath(new URL('../../../bench/web-knowledge-graph/graph-bench-page.tsx', import.meta.url)), { modules: true });
  let styles = '';
  beforeAll(async () => {
    styles = await builtClientStyles();
  });
  // A new object with equal content on each call. The shift moves only the side node, from x 300
  // to 350 for layout(50). The second edge points at node 7 while there are just two nodes, so it
  // must be dropped.
  const layout = (shift = 0): MarbleGraph => ({
    groups: ['数学'],
    gcol: ['#4f8cff'],
    H: 1200,
    ageMin: 1,
    ageMax: 2,
    nodes: [
      { x: 0, y: 600, z: 0, g: 0, a: 2, c: 0.5, col: '#4f8cff', dm: '数学', t: 'centre', q: '' },
      { x: 300 + shift, y: 300, z: 100, g: 0, a: 1, c: 0.2, col: '#4f8cff', dm: '数学', t: 'side', q: '' },
    ],
    edges: [[0, 1, 1], [0, 7, 1]],
  });
  type MarbleWindow = { graphBench: { show(g: MarbleGraph | null): void; requests(): number; still(): boolean } };
  // The focus eases a share of the way each frame, so it ends after a number of frames, not of milliseconds: the
  // view has come to rest once it asks for no further frame.
  const atRest = (page: Page) => page.evaluate(() => (globalThis as unknown as MarbleWindow).graphBench.still());

  it('settles a top node with its chain to the floor inside the window beside the panel', async () => {
    const [width, height] = [960, 600];
    // Four nodes from y 10 to y 1190 in a layout 1200 high, linked from the top one down to the
    // floor. This makes the chain about as tall as a layout allows, the hardest case for fitting
    // it into a low window.
    const tall: MarbleGraph = {
      groups: ['数学'],
      gcol: ['#4f8cff'],
      H: 1200,
      ageMin: 1,
      ageMax: 12,
      nodes: ['floor', 'low', 'high', 'top'].map((t, i) => ({ x: [60, -90, 110, -40][i]!, y: [10, 380, 820, 1190][i]!, z: [40, -60, 80, 20][i]!, g: 0, a: 1 + 3 * i, c: 0.4, col: '#4f8cff', dm: '数学', t, q: '' })),
      edges: [[3, 2, 1], [2, 1, 1], [1, 0, 1]],
    };
    // Where the view settles, worked out by its own rules for this window.
    const scene = buildScene(tall);
    const state = createViewState(scene, true);
    // The size is set before the selection, so the focus and the box below are worked out for this
    // window and not for a default one.
    Object.assign(state, { VW: width, VH: height });
    selectNode(scene, state, 3, true);
    // Steps the view in frames of 16 ms until both targets are gone. The bound ends the loop after
    // 599 frames, the last at t = 9584, should a target never be reached.
    for (let t = 16; t < 16 * 600 && (state.rotYTarget !== null || state.panYTarget !== null); t += 16) stepFrame(state, t, 0, t - 16);
    projectScene(scene, state);
    const box = focusBox(state);

    const page = await harness.open('http://127.0.0.1:9');
    await page.addStyleTag({ content: styles });
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate((g) => (globalThis as unknown as MarbleWindow).graphBench.show(g), tall);
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    // The same node and arguments as in the computed selection above, so both should settle at the
    // same camera.
    await page.locator('[data-slot=marble-area]').evaluate((area) => (area as unknown as { __marbleSelect(i: number, push: boolean): void }).__marbleSelect(3, true));
    await panel(page).waitFor();
    // The computed positions are those of the settled camera, so hovering has to wait until the
    // page is at rest.
    await expect.poll(() => atRest(page)).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'marble-tall-chain.png') });
    // Checks two things for each node of the chain: its computed place lies inside the free box,
    // and the real page shows that node's tooltip there. The second ties the computation to what
    // is drawn.
    for (const [index, title] of scene.nodes.map((n, i) => [i, n.t] as const)) {
      const [x, y] = [state.P[index * 3]!, state.P[index * 3 + 1]!];
      expect([x >= box.left && x <= box.right, y >= box.top && y <= box.bottom]).toEqual([true, true]);
      await page.mouse.move(x + 1, y);
      await page.mouse.move(x, y);
      await expect.poll(() => tooltip(page).innerText()).toContain(title);
    }
  });

  it('keeps camera and selection for the same layout read again, and rebuilds for a moved node', async () => {
    const page = await harness.open('http://127.0.0.1:9');
    await page.addStyleTag({ content: styles });
    await page.setViewportSize({ width: VW, height: VH });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate((g) => (globalThis as unknown as MarbleWindow).graphBench.show(g), layout());
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    // The edge to no node is not counted.
    expect(await page.locator('[data-slot=marble-subtitle]').textContent()).toMatch(/^Learning graph: 2 concepts, 1 prerequisite links/);
    // At 1180 by 820 this is about (614, 426), slightly off the middle, where the node titled
    // centre is picked. The title is confirmed further down.
    await page.mouse.move(VW * 0.52, VH * 0.52);
    await page.mouse.down();
    await page.mouse.up();
    await panel(page).waitFor();
    // Moves the pointer away so that no hover effect enters the pictures compared below.
    await page.mouse.move(50, 50);
    await expect.poll(() => atRest(page)).toBe(true);
    const focused = await page.locator('canvas').screenshot();
    // The wheel may reach the page after the call returns; its zoom is drawn in one frame.
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await page.locator('canvas').screenshot()).equals(focused)).toBe(false);
    await expect.poll(() => atRest(page)).toBe(true);
    const zoomed = await page.locator('canvas').screenshot();
    // Equal content in a new object: the view has to compare the layout's values, since comparing
    // references would rebuild it and lose camera and selection.
    await page.evaluate((g) => (globalThis as unknown as MarbleWindow).graphBench.show(g), layout());
    await page.waitForTimeout(300);
    expect(await selectedTitle(page)).toBe('centre');
    expect((await page.locator('canvas').screenshot()).equals(zoomed)).toBe(true);
    // One node moved by 50 is enough for a rebuild, and the rebuilt view starts without a
    // selection, so the panel goes away.
    await page.evaluate((g) => (globalThis as unknown as MarbleWindow).graphBench.show(g), layout(50));
    await panel(page).waitFor({ state: 'detached' });
    await page.locator('[data-slot=knowledge-marble][data-ready=true]').waitFor();
    // A still view asks for no more frames.
    await expect.poll(() => atRest(page)).toBe(true);
    // The count of frame requests must stay the same for a full second, which a loop that keeps
    // asking for frames without changing the picture would fail.
    const requests = await page.evaluate(() => (globalThis as unknown as MarbleWindow).graphBench.requests());
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (globalThis as unknown as MarbleWindow).graphBench.requests())).toBe(requests);
  });
});
