// A small MCP server over stdio for tests: it answers "initialize", "tools/list" and "tools/call" with a fixed set
// of tools whose behaviour the tests lean on. Plain JavaScript, so any package can start it with `node`.
//
// Options:
//   --framing line|content-length|mixed  how answers are framed; mixed alternates, a header frame first
//   --split                  writes every answer in 7-byte pieces a millisecond apart (splits frames and characters)
//   --silent-init            never answers "initialize"
//   --stderr-noise           writes a PerformanceIssue line and an ordinary line to standard error at start
//   --tools <json>           the list that "tools/list" gives (default: every tool below, with descriptions)
//   --list-error             answers "tools/list" with an error
//   --string-ids             answers with the request id as a text
//   --ignore-term            ignores SIGTERM
//   --exit-at-start <code>   exits at once with that status
//   --marker <text>          unused; makes the process easy to find by its arguments
//
// Tools: echo {text}, image, mixed_content, fail {text}, fail_empty, structured, slow {ms, text}, crash, hang,
// env {name}, spawn_child {seconds}, server_request, stderr {text}, multibyte {repeat}.
import { spawn } from 'node:child_process';

const argv = process.argv.slice(2);
const flag = (name) => argv.includes(name);
const option = (name, fallback) => {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : fallback;
};

const framing = option('--framing', 'line');
const exitAtStart = option('--exit-at-start', undefined);
if (exitAtStart !== undefined) process.exit(Number(exitAtStart));
if (flag('--ignore-term')) process.on('SIGTERM', () => undefined);
if (flag('--stderr-noise')) {
  process.stderr.write('No handler registered for issue code PerformanceIssue\nfixture warming up\n');
}

const TOOLS = [
  { name: 'echo', description: 'Echoes its text', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } },
  { name: 'image', description: 'An image only' },
  { name: 'mixed_content', description: 'Text around an image' },
  { name: 'fail', description: 'An error result with text' },
  { name: 'fail_empty', description: 'An error result without content' },
  { name: 'structured', description: 'Structured content only' },
  { name: 'slow', description: 'Answers after ms milliseconds' },
  { name: 'crash', description: 'Exits with status 1 mid-call' },
  { name: 'hang', description: 'Never answers' },
  { name: 'env', description: 'Reads one environment variable' },
  { name: 'spawn_child', description: 'Starts a sleep child and gives its pid' },
  { name: 'server_request', description: 'Sends a request with the same id before answering' },
  { name: 'stderr', description: 'Writes text to standard error' },
  { name: 'multibyte', description: 'Multi-byte text' },
];
const listed = option('--tools', undefined);

let sent = 0;
let queue = Promise.resolve();
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function frame(message) {
  const body = JSON.stringify(message);
  const headed = framing === 'content-length' || (framing === 'mixed' && sent % 2 === 0);
  sent += 1;
  return Buffer.from(headed ? `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}` : `${body}\n`, 'utf8');
}

/** Writes one message; pieces of different messages never interleave. */
function send(message) {
  const bytes = frame(message);
  queue = queue.then(async () => {
    if (!flag('--split')) return void process.stdout.write(bytes);
    for (let at = 0; at < bytes.length; at += 7) {
      process.stdout.write(bytes.subarray(at, at + 7));
      await pause(1);
    }
  });
}

function answer(id, result) {
  send({ jsonrpc: '2.0', id: flag('--string-ids') ? String(id) : id, result });
}

const text = (value) => ({ content: [{ type: 'text', text: value }] });
const PNG = { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' };

async function call(id, name, args) {
  switch (name) {
    case 'echo':
      return answer(id, text(String(args.text ?? '')));
    case 'image':
      return answer(id, { content: [PNG] });
    case 'mixed_content':
      return answer(id, { content: [{ type: 'text', text: 'before' }, PNG, { type: 'text', text: 'after' }] });
    case 'fail':
      return answer(id, { ...text(String(args.text ?? 'it failed')), isError: true });
    case 'fail_empty':
      return answer(id, { content: [], isError: true });
    case 'structured':
      return answer(id, { content: [], structuredContent: { ok: true, items: [1, 2] } });
    case 'slow':
      await pause(Number(args.ms ?? 100));
      return answer(id, text(String(args.text ?? 'slow')));
    case 'crash':
      return process.exit(1);
    case 'hang':
      return undefined;
    case 'env': {
      const value = process.env[String(args.name)];
      return answer(id, text(value === undefined ? '(unset)' : value));
    }
    case 'spawn_child': {
      const child = spawn('sleep', [String(args.seconds ?? '1000')], { stdio: 'ignore' });
      return answer(id, text(String(child.pid)));
    }
    case 'server_request':
      // A request and a notification of the server's own, the request reusing the id of the call being answered.
      send({ jsonrpc: '2.0', id, method: 'ping', params: {} });
      send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'hello' } });
      await pause(20);
      return answer(id, text('answered'));
    case 'stderr':
      process.stderr.write(String(args.text ?? ''));
      return answer(id, text('ok'));
    case 'multibyte':
      return answer(id, text('日本語😀é'.repeat(Number(args.repeat ?? 1))));
    default:
      return answer(id, text(`called ${name}`));
  }
}

function handle(message) {
  if (message.id === undefined || message.id === null) return;
  switch (message.method) {
    case 'initialize':
      if (flag('--silent-init')) return;
      return answer(message.id, {
        protocolVersion: '2024-11-05',
        capabilities: { tools: {} },
        serverInfo: { name: 'mcp-fixture', version: '1.0.0' },
      });
    case 'tools/list':
      if (flag('--list-error')) {
        return send({ jsonrpc: '2.0', id: message.id, error: { code: -32603, message: 'listing broke' } });
      }
      return answer(message.id, { tools: listed ? JSON.parse(listed) : TOOLS });
    case 'tools/call':
      return void call(message.id, message.params?.name, message.params?.arguments ?? {});
    default:
      return send({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `no method ${message.method}` } });
  }
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, at).trim();
    pending = pending.slice(at + 1);
    if (line) handle(JSON.parse(line));
  }
});
if (flag('--ignore-term')) {
  // Only a hard kill ends this one: it outlives both SIGTERM and the end of its input.
  setInterval(() => undefined, 60_000);
} else {
  // The client closed our input: the session is over.
  process.stdin.on('end', () => process.exit(0));
}
