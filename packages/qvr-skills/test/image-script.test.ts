// The image script as experts run it: the copy installed into an expert, as a child process, against the fake
// cloud's image endpoints.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { json, stall, httpError, bytes } from '#testkit/fake-vendor/server.js';
import { FAKE_IMAGE, FAKE_IMAGE_B64 } from '#testkit/fake-cloud/paths.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { closedPort } from '#testkit/free-port.js';
import { runNodeScript } from '#testkit/node-script.js';
import { SHIPPED_LIBRARY } from '#testkit/skill-library.js';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';

import { createAgent } from 'qvr-core/agent/agent';
import { skillsDir } from 'qvr-core/state/paths';

/**
 * Every test but the last group's runs the script as a child process and judges it by exit status,
 * stdout, stderr, the saved file and the requests the fake cloud recorded. One expert is installed
 * before all tests and its script path is shared; setUp then gives a test its own home,
 * credentials and working folder, with a run function bound to them. A test that needs something
 * other than the cloud's default answer must enqueue it before calling run, one queue per
 * endpoint. Refusal tests rely on the recorded request list being empty, so no earlier request may
 * linger there. The last group imports the module into this process instead.
 */
const cloud = useFakeCloud();
const KEY = 'cloud-key-1';
const GENERATIONS = '/api/qvr/v1/images/generations';

/**
 * Assigned in beforeAll, so neither variable may be read while the tests are being collected, for
 * example inside a case table.
 */
let installRoot: { dir: string; remove(): void };
let script: string;
beforeAll(async () => {
  installRoot = makeTempDir('qvr-image-install-');
  // createAgent is given no library path, so the variable has to be in place before the call for
  // the install to take its skills from the shipped library.
  vi.stubEnv('QVR_SKILLS_ROOT', SHIPPED_LIBRARY);
  try {
    await createAgent({ root: installRoot.dir, agentId: 'default_agent' });
  } finally {
    // Runs even when the install throws, so the stubbed variable does not stay set in this
    // process.
    vi.unstubAllEnvs();
  }
  // Points into the expert's own skills folder rather than SHIPPED_LIBRARY, so an install that
  // leaves the file out makes the runs below fail.
  script = path.join(skillsDir(installRoot.dir, 'default_project', 'default_agent'), 'advanced-image-gen', 'image2-generate.mjs');
});
// The install is shared by the whole file, so it can go only after the last test; removing it
// earlier would take the script away from the tests still to run.
afterAll(() => installRoot.remove());

interface Setup {
  /** The credentials file's members; none when absent, a string for raw file text. */
  credentials?: Record<string, unknown> | string;
  /**
   * Spread last into the child's environment, so an entry here also replaces the HOME or QVR_HOME
   * that setUp fills in.
   */
  env?: Record<string, string>;
}

/** A fresh data root and working folder; the default sign-in stores the fake cloud's bare origin. */
function setUp(setup: Setup = { credentials: { apiKey: KEY, baseUrl: 'CLOUD' } }) {
  const home = useTempDir('qvr-image-home-');
  // The working folder sits below the home, which keeps the credentials file out of the folder
  // that relative paths resolve against.
  const work = path.join(home, 'work');
  mkdirSync(work);
  const { credentials } = setup;
  // Calling setUp() writes the default sign-in, while setUp({}) writes no file, because the
  // default parameter applies only when no argument is given.
  if (credentials !== undefined) {
    // Case tables are built before any test runs, so they hold the marker CLOUD and the url goes
    // in here: 'CLOUD/api/qvr' becomes the cloud's url followed by /api/qvr. A string is written
    // untouched, which is how a case supplies broken JSON.
    const text = typeof credentials === 'string' ? credentials : JSON.stringify(credentials).replaceAll('CLOUD', cloud.url);
    writeFileSync(path.join(home, 'qvr-credentials.json'), text);
  }
  // HOME moves along with QVR_HOME, so a lookup that falls back to the user's home cannot pick up
  // a real sign-in from the machine running the tests.
  const env = { HOME: home, QVR_HOME: home, ...setup.env };
  // The working folder is the child's current directory, so 'images/kite.png' is expected at
  // work/images/kite.png.
  const run = (...args: string[]) => runNodeScript(script, args, { cwd: work, env });
  return { home, work, run, credentialsFile: path.join(home, 'qvr-credentials.json') };
}

/**
 * Takes the newest generation request. When none was recorded the value is undefined despite the
 * assertion, and the test fails on the first property it reads.
 */
const lastGeneration = () => cloud.requestsFor('imagesGenerations').at(-1)!;

describe('generation requests', () => {
  // Each body lists only what differs from the defaults. Size examples: 2k with 16:9 gives
  // 2048x1152, 4K alone gives the square 2880x2880, and an explicit --size beats --image-size. The
  // count is clamped before it is checked for being whole, so 9 becomes 4, 0 becomes 1 and 4.5
  // becomes 4, while 2.5, already in range, is refused in the options group. A cut-out prompt
  // turns the background transparent and adds output_format, unless --background says otherwise.
  it.each([
    { args: ['--image-size', '2k', '--aspect-ratio', '16:9'], body: { size: '2048x1152', background: 'auto' } },
    { args: ['--image-size', '4K'], body: { size: '2880x2880', background: 'auto' } },
    { args: ['--aspect-ratio', '3:4'], body: { size: '1024x1536', background: 'auto' } },
    { args: ['--size', 'auto', '--image-size', '4K'], body: { size: 'auto', background: 'auto' } },
    { prompt: '把杯子抠图', args: [], body: { size: '1024x1024', background: 'transparent', output_format: 'png' } },
    { prompt: '把杯子抠图', args: ['--background', 'Opaque'], body: { size: '1024x1024', background: 'opaque' } },
    { prompt: 'a logo, background = "transparent"', args: ['--output', 'logo.webp'], body: { size: '1024x1024', background: 'transparent', output_format: 'png' } },
    { args: ['--n', '9'], body: { n: 4 } },
    { args: ['--n', '0'], body: { n: 1 } },
    { args: ['--n', '4.5'], body: { n: 4 } },
    { args: ['--response-format', 'b64_json', '--timeout-ms', '5000'], body: {} },
  ])('$args $prompt', async ({ prompt = 'a red kite', args, body }) => {
    const { run, work } = setUp();
    // A case with its own --output ends up passing the option twice, since the run below gives
    // images/kite.png first. The later one has to win, so its value is the path looked for.
    const output = args.includes('--output') ? args[args.indexOf('--output') + 1]! : 'images/kite.png';
    const result = await run('--prompt', prompt, '--output', 'images/kite.png', ...args);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Stdout is the absolute path and one newline, nothing else, although the option was relative;
    // a caller can take the whole output as the path.
    expect(result.stdout).toBe(`${path.join(work, output)}\n`);
    // The images folder does not exist beforehand, so this also fails if the script does not
    // create the parent folders of its output.
    expect(readFileSync(path.join(work, output))).toEqual(Buffer.from(FAKE_IMAGE));

    const request = lastGeneration();
    expect(request.path).toBe(GENERATIONS);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    // The case's members are spread last and override the defaults. With the empty body of the
    // --timeout-ms case the defaults must match exactly, which shows that the timeout is not sent
    // to the cloud.
    const expected = { prompt, size: '1024x1024', n: 1, response_format: 'b64_json', background: 'auto', ...body };
    expect(request.body).toEqual(expected);
    // The members go in a fixed order and no model is named: the cloud picks it.
    expect(Object.keys(request.body)).toEqual(['prompt', 'size', 'n', 'response_format', 'background', ...('output_format' in body ? ['output_format'] : [])]);
  });

  it('reads a prompt file over --prompt, sends five of six references, local ones as data URLs', async () => {
    const { run, work } = setUp();
    // Blank space around the text is trimmed, but the line break inside it has to survive, as the
    // expected prompt below shows.
    writeFileSync(path.join(work, 'prompt.txt'), '\n  Keep the mascot from image 1.\n第二行\n\n');
    writeFileSync(path.join(work, 'a.png'), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(work, 'b.JPEG'), Buffer.from([4, 5]));
    writeFileSync(path.join(work, 'c.webp'), Buffer.from([6]));
    // The sixth reference names a file that does not exist. Cutting the list to five must
    // therefore come before any reading, or the run would end with "Image file not found". The
    // upper-case .JPEG checks that the type is chosen without regard to case.
    const refs = ['https://img.example/ref.png', 'data:image/gif;base64,R0lG', 'a.png', 'b.JPEG', path.join(work, 'c.webp'), 'never-read.png'];
    // The --prompt value is there to lose against the file. Each reference becomes its own --image
    // option, and their order is kept in the request.
    const result = await run('--prompt', 'ignored', '--prompt-file', 'prompt.txt', '--output', 'out.png', ...refs.flatMap((ref) => ['--image', ref]));
    expect(result.status, result.stderr).toBe(0);
    // toMatchObject lets other members of the body pass but compares arrays by length too, so a
    // sixth image would fail here. Bytes 1, 2, 3 encode to AQID, which ties a.png to its place.
    expect(lastGeneration().body).toMatchObject({
      prompt: 'Keep the mascot from image 1.\n第二行',
      image: ['https://img.example/ref.png', 'data:image/gif;base64,R0lG', 'data:image/png;base64,AQID', 'data:image/jpeg;base64,BAU=', 'data:image/webp;base64,Bg=='],
    });
  });

  it('refuses a reference or prompt file that is not there, naming its absolute path', async () => {
    const { run, work } = setUp();
    const missingImage = await run('--prompt', 'x', '--output', 'o.png', '--image', 'gone.png');
    // Status and stderr are compared as one pair, so when the status is wrong the failure output
    // also shows what the script said.
    expect([missingImage.status, missingImage.stderr]).toEqual([1, `Image file not found: ${path.join(work, 'gone.png')}\n`]);
    const missingPrompt = await run('--prompt-file', 'p.txt', '--output', 'o.png');
    expect([missingPrompt.status, missingPrompt.stderr]).toEqual([1, `Prompt file not found: ${path.join(work, 'p.txt')}\n`]);
    // Covers both runs above: files are looked up before anything is sent, so a mistyped path
    // costs no generation.
    expect(cloud.requests).toEqual([]);
  });
});

describe('edits', () => {
  it('posts a multipart form with the fields in order and one image part per local file', async () => {
    const { run, work } = setUp();
    writeFileSync(path.join(work, 'photo.JPG'), Buffer.from('jpeg bytes'));
    writeFileSync(path.join(work, 'mask.png'), Buffer.from('png bytes'));
    const result = await run('--edit', '--image', 'photo.JPG', '--image', 'mask.png', '--prompt', '抠出杯子', '--background', 'transparent', '--output', 'cup.png');
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toBe(`${path.join(work, 'cup.png')}\n`);

    const [request] = cloud.requestsFor('imagesEdits');
    expect(request!.path).toBe('/api/qvr/v1/images/edits');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The boundary differs from request to request, so only the start of the header can be fixed.
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = request!.body;
    // Checked ahead of the fields, so a form with its error set fails here and not in a confusing
    // comparison further down.
    expect(form.error).toBeUndefined();
    // Form values are text, hence n is '1' here and the number 1 in the JSON request. A list of
    // pairs is compared rather than an object, which also pins the order.
    expect(form.fields).toEqual([
      ['prompt', '抠出杯子'],
      ['size', '1024x1024'],
      ['n', '1'],
      ['response_format', 'b64_json'],
      ['background', 'transparent'],
      ['output_format', 'png'],
    ]);
    // The file name keeps its case, while the content type is found without regard to it:
    // photo.JPG is sent as image/jpeg. The bytes become text so that a mismatch is readable.
    expect(form.files.map((part: any) => [part.name, part.filename, part.contentType, part.bytes.toString()])).toEqual([
      ['image', 'photo.JPG', 'image/jpeg', 'jpeg bytes'],
      ['image', 'mask.png', 'image/png', 'png bytes'],
    ]);
  });

  // An edit uploads file contents, so a link or data URL is refused rather than fetched or
  // decoded. The sign-in is valid in these cases, which leaves the references as the only reason
  // to fail.
  it.each([
    [['--image', 'https://img.example/a.png'], 'With --edit, pass local image file paths (not HTTPS/data URLs). For URL refs, omit --edit.'],
    [['--image', 'data:image/png;base64,AA=='], 'With --edit, pass local image file paths (not HTTPS/data URLs). For URL refs, omit --edit.'],
    [[], '--edit requires at least one --image <local-file>'],
  ])('refuses %j before any request', async (refs, message) => {
    const { run } = setUp();
    const result = await run('--edit', ...refs, '--prompt', 'x', '--output', 'o.png');
    expect([result.status, result.stderr]).toEqual([1, `${message}\n`]);
    expect(cloud.requests).toEqual([]);
  });
});

describe('answers', () => {
  it('saves a url answer by downloading it without the key, replacing the file and creating its folders', async () => {
    const { run, work } = setUp();
    const output = path.join(work, 'deep', 'er', 'out.png');
    mkdirSync(path.dirname(output), { recursive: true });
    // Old content is put in place so that the byte comparison below proves the file was replaced
    // as a whole.
    writeFileSync(output, 'old');
    const hosted = `${cloud.url}/hosted/kite.png`;
    // The url is padded with spaces, which must not spoil the download, and the second element
    // must not take the place of the first as the saved image.
    cloud.enqueue('imagesGenerations', json({ data: [{ url: ` ${hosted} ` }, { url: 'https://never.example/2.png' }] }));
    const result = await run('--prompt', 'x', '--output', 'deep/er/out.png', '--response-format', 'url');
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toBe(`${output}\n`);
    expect(readFileSync(output)).toEqual(Buffer.from(FAKE_IMAGE));
    const [download] = cloud.requestsFor('hostedImages');
    expect(download!.path).toBe('/hosted/kite.png');
    // The key belongs to the API calls alone. An image url comes out of an answer and may lead to
    // another host, so the header must be absent even though both live on the same server here.
    expect(download!.headers.authorization).toBeUndefined();
    expect(lastGeneration().body.response_format).toBe('url');
  });

  it('downloads a b64 answer that carries only a url', async () => {
    const { run, work } = setUp();
    // An empty b64_json counts as missing, so the script falls back to the url although b64_json
    // was requested. The fallback goes one way only: in the table below, a url request answered
    // with just b64_json fails.
    cloud.enqueue('imagesGenerations', json({ data: [{ b64_json: '', url: `${cloud.url}/hosted/a.png` }] }));
    const result = await run('--prompt', 'x', '--output', 'a.png');
    expect(result.status, result.stderr).toBe(0);
    expect(readFileSync(path.join(work, 'a.png'))).toEqual(Buffer.from(FAKE_IMAGE));
  });

  // Failed calls and empty data print the body indented by two spaces, while a lone element is
  // printed compactly. Text that is not JSON is wrapped as raw, and a zero-length body with status
  // 200 is treated as {}, which then counts as empty data.
  it.each([
    ['a 402 for spent credits', [], json({ error: { code: 'insufficient_credits', message: '余额不足' } }, 402), 'Image API failed (402): {\n  "error": {\n    "code": "insufficient_credits",\n    "message": "余额不足"\n  }\n}'],
    ['a body that is not JSON', [], bytes(Buffer.from('upstream down'), 502), 'Image API failed (502): {\n  "raw": "upstream down"\n}'],
    ['an empty data list', [], json({ data: [], note: 'filtered' }), 'Empty data in response: {\n  "data": [],\n  "note": "filtered"\n}'],
    ['an empty body', [], bytes(new Uint8Array(0), 200), 'Empty data in response: {}'],
    ['a url answer without a url', ['--response-format', 'url'], json({ data: [{ b64_json: FAKE_IMAGE_B64 }] }), `Missing url in response: {"b64_json":"${FAKE_IMAGE_B64}"}`],
    ['an element with neither', [], json({ data: [{ revised_prompt: 'p' }] }), 'Missing b64_json in response: {"revised_prompt":"p"}'],
  ])('fails on %s and writes nothing', async (_what, args, answer, message) => {
    const { run, work } = setUp();
    cloud.enqueue('imagesGenerations', answer);
    const result = await run('--prompt', 'x', '--output', 'o.png', ...args);
    // Stdout has to stay empty on failure, because a caller reads whatever appears there as the
    // path of a saved image.
    expect([result.status, result.stderr, result.stdout]).toEqual([1, `${message}\n`, '']);
    expect(existsSync(path.join(work, 'o.png'))).toBe(false);
  });

  it('names the edit endpoint in its failure, and a failed download by its url', async () => {
    const { run, work } = setUp();
    writeFileSync(path.join(work, 'a.png'), 'x');
    cloud.enqueue('imagesEdits', json({ error: 'bad image' }, 400));
    const edit = await run('--edit', '--image', 'a.png', '--prompt', 'x', '--output', 'o.png');
    expect([edit.status, edit.stderr]).toEqual([1, 'Image edit API failed (400): {\n  "error": "bad image"\n}\n']);

    const hosted = `${cloud.url}/hosted/gone.png`;
    cloud.enqueue('imagesGenerations', json({ data: [{ url: hosted }] }));
    // Two queues work together here: the generation answer hands out the hosted url, and this
    // entry makes fetching it fail. Without it the fake cloud would serve its usual image.
    cloud.enqueue('hostedImages', httpError(404, 'gone'));
    const download = await run('--prompt', 'x', '--output', 'o.png', '--response-format', 'url');
    expect([download.status, download.stderr]).toEqual([1, `Failed to download image url (404): ${hosted}\n`]);
  });

  it('gives up on a request, and on a download of its answer, after --timeout-ms', async () => {
    const { run } = setUp();
    cloud.enqueue('imagesGenerations', stall());
    const request = await run('--prompt', 'x', '--output', 'o.png', '--timeout-ms', '300');
    expect([request.status, request.stderr]).toEqual([1, 'Request timed out after 300ms\n']);

    // This time the generation is answered at once and only the download hangs, so the same
    // message shows that the limit also covers the second request.
    cloud.enqueue('imagesGenerations', json({ data: [{ url: `${cloud.url}/hosted/slow.png` }] }));
    cloud.enqueue('hostedImages', stall());
    const download = await run('--prompt', 'x', '--output', 'o.png', '--response-format', 'url', '--timeout-ms', '300');
    expect([download.status, download.stderr]).toEqual([1, 'Request timed out after 300ms\n']);
  });

  it('reports a cloud that cannot be reached with the cause', async () => {
    // The base url does not contain the marker CLOUD, so it is stored as written and leads to a
    // port where nothing listens.
    const { run } = setUp({ credentials: { apiKey: KEY, baseUrl: `http://127.0.0.1:${await closedPort()}` } });
    const result = await run('--prompt', 'x', '--output', 'o.png');
    expect(result.status).toBe(1);
    // Node's fetch says only "fetch failed" and keeps the reason in the error's cause; the pattern
    // requires that reason to reach the user.
    expect(result.stderr).toMatch(/^fetch failed: .*ECONNREFUSED.*\n$/);
  });
});

describe('credentials', () => {
  // The expected path is a parameter because the message names the file under whichever data root
  // the script settled on.
  const NOT_FOUND = (file: string) =>
    [
      'Quorvel credentials not found.',
      'Set QVR_CLOUD_API_KEY + QVR_CLOUD_OPENAI_BASE_URL, or login via Quorvel desktop',
      `(expected ${file} with apiKey + baseUrl).`,
      'Do not point this skill at OpenAI or other upstream image hosts.',
    ].join('\n');

  // A bare origin, a base ending in /api/qvr and a full /api/qvr/v1/ must all reach the same path.
  // The environment counts only as a usable pair: with the base CLOUD/api/other its key is dropped
  // as well, and both key and base come from the file, so a key is not sent to the other source's
  // host.
  it.each([
    ['a bare site origin', { credentials: { apiKey: ` ${KEY} `, baseUrl: 'CLOUD/' } }, KEY],
    ['a base ending in /api/qvr', { credentials: { apiKey: KEY, baseUrl: 'CLOUD/api/qvr' } }, KEY],
    ['the environment pair over the file', { credentials: { apiKey: 'file-key', baseUrl: 'http://127.0.0.1:1' }, env: { QVR_CLOUD_API_KEY: 'env-key', QVR_CLOUD_OPENAI_BASE_URL: 'CLOUD/api/qvr/v1/' } }, 'env-key'],
    ['the file when the environment has a key but no usable base', { credentials: { apiKey: 'file-key', baseUrl: 'CLOUD' }, env: { QVR_CLOUD_API_KEY: 'env-key', QVR_CLOUD_OPENAI_BASE_URL: 'CLOUD/api/other' } }, 'file-key'],
  ] as Array<[string, Setup, string]>)('%s', async (_what, setup, key) => {
    // setUp fills in the marker for credentials only, so the environment values are handled here.
    // Cases without an env yield an empty object.
    const env = Object.fromEntries(Object.entries(setup.env ?? {}).map(([name, value]) => [name, value.replaceAll('CLOUD', cloud.url)]));
    const { run } = setUp({ ...setup, env });
    const result = await run('--prompt', 'x', '--output', 'o.png');
    expect(result.status, result.stderr).toBe(0);
    expect(lastGeneration().path).toBe(GENERATIONS);
    expect(lastGeneration().headers.authorization).toBe(`Bearer ${key}`);
  });

  // These end in the same message whether the key, the base or the whole file is what is lacking.
  // A wrong path on the right host, such as /api/v1, is refused as well.
  it.each([
    ['no file', {}],
    ['a file without a key', { credentials: { baseUrl: 'CLOUD' } }],
    ['a base below another API path', { credentials: { apiKey: KEY, baseUrl: 'CLOUD/api/v1' } }],
    ['an environment key alone', { env: { QVR_CLOUD_API_KEY: 'env-key' } }],
  ])('four lines and no request with %s', async (_what, setup) => {
    const { run, credentialsFile } = setUp(setup);
    const result = await run('--prompt', 'x', '--output', 'o.png');
    expect([result.status, result.stderr]).toEqual([1, `${NOT_FOUND(credentialsFile)}\n`]);
    expect(cloud.requests).toEqual([]);
  });

  it('names a credentials file that is not JSON', async () => {
    const { run, credentialsFile } = setUp({ credentials: '{"apiKey": ' });
    const result = await run('--prompt', 'x', '--output', 'o.png');
    expect(result.status).toBe(1);
    // The path goes into a pattern, so its dots are escaped. The parser's own wording depends on
    // the Node version and is matched loosely.
    expect(result.stderr).toMatch(new RegExp(`^Failed to parse ${credentialsFile.replaceAll('.', '\\.')}: .+\\n$`));
  });

  // PRODUCT and HOME stand for folders that exist only once the test runs. The profile ' Dev ' is
  // trimmed and lower-cased to give .qvr-dev, the same folder QVR_DESKTOP_DEV selects, while a
  // product home replaces the whole path before /data.
  it.each([
    [{ QVR_PRODUCT_HOME: ' PRODUCT ' }, 'PRODUCT/data'],
    [{ QVR_PROFILE: ' Dev ' }, 'HOME/.qvr-dev/data'],
    [{ QVR_DESKTOP_DEV: '1' }, 'HOME/.qvr-dev/data'],
    [{}, 'HOME/.qvr/data'],
  ])('without QVR_HOME looks for the sign-in under the data root of %j', async (vars, root) => {
    const home = useTempDir('qvr-image-user-');
    const product = path.join(home, 'product');
    // A QVR_HOME of blanks has to count as unset, or the script would not go on to the other
    // variables. Only values are replaced, so the name QVR_PRODUCT_HOME stays intact.
    const env = { HOME: home, QVR_HOME: '  ', ...Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, v.replace('PRODUCT', product)])) };
    const result = await runNodeScript(script, ['--prompt', 'x', '--output', 'o.png'], { cwd: home, env });
    const file = path.join(root.replace('PRODUCT', product).replace('HOME', home), 'qvr-credentials.json');
    // None of these roots holds a credentials file, so the path in the not-found message reveals
    // which root the script chose.
    expect([result.status, result.stderr]).toEqual([1, `${NOT_FOUND(file)}\n`]);
  });
});

describe('options', () => {
  // An option followed by another option has no value: --edit is not taken as the prompt. The
  // transparency rule applies whether it comes from the prompt or from --background, and the
  // extension is compared without regard to case, so out.JPG is refused.
  it.each([
    [['--prompt', '--edit', '--output', 'o.png'], 'Missing value for --prompt'],
    [['--prompt', 'x', '--output'], 'Missing value for --output'],
    [['--prompt', 'x', '--output', 'o.png', '--n', '2.5'], '--n must be an integer 1-4'],
    [['--prompt', 'x', '--output', 'o.png', '--n', 'two'], '--n must be an integer 1-4'],
    [['--prompt', 'cut out, 透明背景', '--output', 'out.JPG'], 'Transparent background requires a .png --output path.'],
    [['--prompt', 'x', '--background', 'transparent', '--output', 'out.jpeg'], 'Transparent background requires a .png --output path.'],
    [['--prompt', 'x', '--output', 'o.png', '--size', '1000x1000'], `--size must be one of: 1024x1024, 1536x1024, 1024x1536, 2048x2048, 2048x1152, 1152x2048, 2880x2880, 3840x2160, 2160x3840, auto`],
    [['--prompt', 'x', '--output', 'o.png', '--aspect-ratio', '7:5'], '--aspect-ratio must be one of: 1:1, 2:3, 3:2, 3:4, 4:3, 4:5, 5:4, 9:16, 16:9, 21:9'],
    [['--prompt', 'x', '--output', 'o.png', '--image-size', '8k'], '--image-size must be one of: 1K, 2K, 4K'],
    [['--prompt', 'x', '--output', 'o.png', '--background', 'clear'], '--background must be one of: auto, opaque, transparent'],
    [['--prompt', 'x', '--output', 'o.png', '--response-format', 'png'], '--response-format must be b64_json or url'],
    [['--prompt', 'x', '--output', 'o.png', '--timeout-ms', '0'], '--timeout-ms must be a positive integer'],
    [['--prompt', 'x', '--output', 'o.png', '--timeout-ms', '1.5'], '--timeout-ms must be a positive integer'],
  ])('%j fails before any request', async (args, message) => {
    // The sign-in is complete and the cloud is up, so each failure can come only from the
    // arguments.
    const { run } = setUp();
    const result = await run(...args);
    expect([result.status, result.stderr]).toEqual([1, `${message}\n`]);
    expect(cloud.requests).toEqual([]);
  });

  it('prints the help for --help, and with it the failure when prompt or output is missing', async () => {
    const { run } = setUp();
    // A stray word before -h does not get in the way, and help succeeds without a prompt or an
    // output.
    const help = await run('stray', '-h');
    expect([help.status, help.stderr]).toEqual([0, '']);
    for (const line of [
      '--prompt-file <path>',
      'Reference image (repeatable, up to 5)',
      'Request timeout (default 180000)',
      'Credentials (Quorvel only):',
      'or {QVR_HOME}/qvr-credentials.json (apiKey + baseUrl → …/api/qvr/v1)',
      'Final calls: {baseUrl}/images/generations|edits',
      'Ignores OPENAI_BASE_URL / GPT_IMAGE_* / external hosts.',
    ]) {
      expect(help.stdout).toContain(line);
    }
    const missing = await run('--prompt', '  ', '--output', 'o.png');
    // A prompt of blanks counts as missing. The help goes to stdout and the reason to stderr, so
    // the reason can be read on its own.
    expect([missing.status, missing.stdout, missing.stderr]).toEqual([1, help.stdout, 'Both --prompt (or --prompt-file) and --output are required.\n']);
  });
});

describe('as a module', () => {
  it('offers its tables and size and background rules without running', async () => {
    // import() needs a file URL because a plain absolute path does not work on every platform.
    // Loading the module must only define things; it must not start a generation.
    const mod = await import(pathToFileURL(path.join(SHIPPED_LIBRARY, 'advanced-image-gen', 'image2-generate.mjs')).href);
    expect(mod.IMAGE25_IMAGE_SIZES).toEqual(['1K', '2K', '4K']);
    // Normalizing trims and raises the k but does not validate: ' 1.5K ' becomes 1.5K although no
    // such size is in the table, and '2 K' and '4x' come back unchanged for a later check to
    // refuse.
    expect(['2k', ' 1.5K ', '2 K', '4x'].map(mod.normalizeImageSize)).toEqual(['2K', '1.5K', '2 K', '4x']);
    expect(mod.resolveChatgptImageSize({ imageSize: '2K', aspectRatio: '9:16' })).toBe('1152x2048');
    // None of the sizes --size accepts has a 21:9 shape, so at 4K this ratio gets the wide
    // 3840x2160.
    expect(mod.resolveChatgptImageSize({ imageSize: '4K', aspectRatio: '21:9' })).toBe('3840x2160');
    const hints = ['透明底', '去底', '抠成透明', '全透明', 'Fully Transparent', "background = 'transparent'", 'background transparent', 'BACKGROUND=transparent'];
    expect(hints.map((prompt) => mod.resolveChatgptBackground(undefined, `a cup, ${prompt}`))).toEqual(hints.map(() => 'transparent'));
    // The word alone may describe the subject, such as a glass. It has to come with "background"
    // or "fully" before an English prompt changes the background.
    expect(mod.resolveChatgptBackground(undefined, 'a transparent glass on a table')).toBe('auto');
  });
});
