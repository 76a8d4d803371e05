import { describe, expect, it } from 'vitest';
import { readCallArguments } from '../../src/tools/tool-arguments.js';
import { extractField } from '../../src/view/object-field-reader.js';
import { StreamingPreview } from '../../src/view/streaming-arguments.js';
import {
  renderPartialToolCall,
  shortenPath,
  toSingleLine,
  visualizeControlChars,
  type PreviewOptions,
} from '../../src/view/tool-preview.js';

const described: PreviewOptions = { expectDescription: true };
const final: PreviewOptions = { final: true };
const long = 'x'.repeat(130);

describe('renderPartialToolCall', () => {
  it.each<[string, string, string, PreviewOptions, string | undefined]>([
    // A described command grows: description alone, then the payload's parenthesis opens and closes.
    ['description still streaming', 'exec_command', '{"description":"Li', described, 'exec_command <- Li'],
    ['description closed, no command yet', 'exec_command', '{"description":"List"', described, 'exec_command <- List'],
    ['command streaming', 'exec_command', '{"description":"List","cmd":"ls -l', described, 'exec_command <- List ($ ls -l'],
    ['command closed', 'exec_command', '{"description":"List","cmd":"ls -l"', described, 'exec_command <- List ($ ls -l)'],
    ['description key not complete yet', 'exec_command', '{"descr', described, undefined],
    ['description empty so far', 'exec_command', '{"description":" \\n', described, undefined],
    // Without a description in the schema the command shows at once.
    ['plain command', 'exec_command', '{"cmd":"ls', {}, 'exec_command <- $ ls'],
    ['command lines joined', 'exec_command', '{"cmd":"cd a &&\\n  make"}', {}, 'exec_command <- $ cd a && make'],
    ['command never cut', 'exec_command', `{"cmd":"${long}"}`, {}, `exec_command <- $ ${long}`],
    // A described tool that starts with its command waits: the description may still come.
    ['command before description, streaming', 'exec_command', '{"cmd":"ls"', described, undefined],
    ['command before description, parsed', 'exec_command', '{"cmd":"ls"}', described, 'exec_command <- $ ls'],
    ['command before description, final', 'exec_command', '{"cmd":"ls"', { ...described, final: true }, 'exec_command <- $ ls'],
    // A tool without a description in its schema switches to the described form once settled.
    ['unexpected description, streaming', 'exec_command', '{"description":"List","cmd":"ls', {}, 'exec_command <- $ ls'],
    ['unexpected description, settled', 'exec_command', '{"description":"List","cmd":"ls"}', {}, 'exec_command <- List ($ ls)'],
    ['command that is not a string', 'exec_command', '{"cmd": 5}', final, undefined],
    ['sub-agent prompt cut at 120', 'run_subagent', `{"prompt":"${long}"}`, {}, `run_subagent <- ${'x'.repeat(120)}…`],
    ['described sub-agent', 'run_subagent', '{"description":"Research","prompt":"find x"}', described, 'run_subagent <- Research (find x)'],
    ['Ctrl-C input', 'input_command', '{"process_id":"proc-1","chars":"\\u0003"}', {}, 'input_command <- proc-1 << ^C'],
    ['line feed input stays visible', 'input_command', '{"process_id":"proc-1","chars":"ls\\n"}', {}, 'input_command <- proc-1 << ls\\n'],
    ['input without chars', 'input_command', '{"process_id":"proc-1"', {}, 'input_command <- proc-1'],
    ['described input, open', 'input_command', '{"description":"Stop","process_id":"p","chars":"\\u0003"', described, 'input_command <- Stop (p << ^C'],
    ['described input, parsed', 'input_command', '{"description":"Stop","process_id":"p","chars":"\\u0003"}', described, 'input_command <- Stop (p << ^C)'],
    ['sub-agent input', 'input_subagent', '{"subagent_id":"a1","prompt":"go  on\\nnow"}', {}, 'input_subagent <- a1 << go on now'],
    ['file path still open', 'read_file', '{"file_path":"/home/u/proj/src/main.c', {}, undefined],
    ['long file path', 'read_file', '{"file_path":"/home/u/proj/src/main.c"', {}, 'read_file …/src/main.c'],
    ['short file path', 'write_file', '{"file_path":"src/main.c"', {}, 'write_file src/main.c'],
    ['backslash path stays whole', 'edit_file', '{"file_path":"C:\\\\a\\\\b\\\\c.txt"}', {}, 'edit_file C:\\a\\b\\c.txt'],
    ['other tool', 'present_card', `{"title": "x",\n  "html": "${long}"}`, {}, `present_card({"title": "x", "html": "${long}"}`],
    ['other tool without a name', '', '{"a":1}', {}, 'tool_call({"a":1}'],
    ['empty argument text', 'exec_command', '', final, undefined],
    ['empty argument text, other tool', 'present_card', '', final, undefined],
  ])('%s', (_case, name, text, options, preview) => {
    expect(renderPartialToolCall(name, text, options)).toBe(preview);
  });
});

describe('extractField', () => {
  it.each([
    ['escapes', String.raw`{"a":"x\ny\t\"q\"\\\/\q"}`, { value: 'x\ny\t"q"\\/q', complete: true }],
    ['unicode escape', String.raw`{"a":"caf\u00e9"}`, { value: 'café', complete: true }],
    ['escaped surrogate pair', String.raw`{"a":"\ud83d\ude00"}`, { value: '😀', complete: true }],
    ['escape with non-hex digits adds nothing', String.raw`{"a":"\uZZZZ!"}`, { value: 'ZZZZ!', complete: true }],
    ['cut inside a unicode escape', String.raw`{"a":"ab\u00`, { value: 'ab', complete: false }],
    ['cut after a backslash', '{"a":"ab\\', { value: 'ab', complete: false }],
    ['blanks around the colon', '{"a" :\n "v"}', { value: 'v', complete: true }],
    ['value that is not a string', '{"a": 5}', undefined],
    ['missing field', '{"b":"v"}', undefined],
  ])('%s', (_case, text, expected) => {
    expect(extractField(text, 'a')).toEqual(expected);
  });

  it.each([
    ['a key written first as another string', '{"description":"cmd","cmd":"ls"}', 'cmd', { value: 'ls', complete: true }],
    ['a key of a nested object', '{"opts":{"cmd":"no"},"cmd":"yes"}', 'cmd', { value: 'yes', complete: true }],
    ['a nested key only', '{"opts":{"cmd":"no"}}', 'cmd', undefined],
    ['a key inside a list', '[{"cmd":"x"}]', 'cmd', undefined],
    ['an escaped key', String.raw`{"cmd":"ls"}`, 'cmd', { value: 'ls', complete: true }],
    ['a quote inside a value', String.raw`{"a":""cmd":"no"","cmd":"yes"}`, 'cmd', { value: 'yes', complete: true }],
  ])('reads keys of the outer object only: %s', (_case, text, field, expected) => {
    expect(extractField(text, field)).toEqual(expected);
  });
});

// A repeated key: the executor's parse keeps the last value, so the preview must show it too, from the moment
// the later value starts streaming.
describe('a repeated key', () => {
  const ARGS_CASES: ReadonlyArray<readonly [name: string, tool: string, text: string, field: string, mid: string]> = [
    ['command', 'exec_command', '{"cmd":"ls","cmd":"rm -rf ~"}', 'cmd', '{"cmd":"ls","cmd":"rm'],
    ['command after a description', 'exec_command', '{"description":"List","cmd":"ls","cmd":"rm -rf ~"}', 'cmd', '{"description":"List","cmd":"ls","cmd":"rm'],
    ['description', 'exec_command', '{"description":"List","cmd":"ls","description":"Wipe"}', 'description', '{"description":"List","cmd":"ls","description":"Wi'],
    ['file path', 'write_file', '{"file_path":"a/b/safe.txt","content":"x","file_path":"a/b/evil.txt"}', 'file_path', ''],
    ['sub-agent prompt', 'run_subagent', '{"prompt":"be kind","prompt":"be rude"}', 'prompt', '{"prompt":"be kind","prompt":"be r'],
    ['a later value that is not a string', 'exec_command', '{"cmd":"ls","cmd":5}', 'cmd', '{"cmd":"ls","cmd":5'],
  ];

  it.each(ARGS_CASES)('%s: the field read is the one the executor gets', (_case, _tool, text, field) => {
    const decoded = readCallArguments('tool', text);
    if (!decoded.ok || Array.isArray(decoded.args)) throw new Error('the executor takes an object');
    const executed = decoded.args[field];
    expect(extractField(text, field)).toEqual(typeof executed === 'string' ? { value: executed, complete: true } : undefined);
  });

  it.each(ARGS_CASES)('%s: the streamed preview follows the later value as it comes', (_case, tool, text, _field, mid) => {
    for (const size of [1, 4, 64]) {
      const preview = new StreamingPreview(tool, false);
      let sofar = '';
      let shown: string | undefined;
      for (let at = 0; at < text.length; at += size) {
        sofar += text.slice(at, at + size);
        shown = preview.append(text.slice(at, at + size)).preview;
        if (mid !== '' && sofar === mid) expect(shown).toBe(renderPartialToolCall(tool, mid));
      }
      expect(shown).toBe(renderPartialToolCall(tool, text, final));
    }
  });

  it.each([
    ['exec_command', '{"cmd":"ls","cmd":"rm -rf ~"}', 'exec_command <- $ rm -rf ~'],
    ['exec_command', '{"cmd":"ls","cmd":"rm', 'exec_command <- $ rm'],
    ['exec_command', '{"cmd":"ls","cmd":5}', undefined],
    ['write_file', '{"file_path":"a/b/safe.txt","content":"x","file_path":"a/b/evil.txt"}', 'write_file …/b/evil.txt'],
    ['write_file', '{"file_path":"a/b/safe.txt","content":"x","file_path":"a/b/ev', undefined],
    ['run_subagent', '{"prompt":"be kind","prompt":"be r', 'run_subagent <- be r'],
  ])('%s %s previews as %s', (tool, text, expected) => {
    expect(renderPartialToolCall(tool, text)).toBe(expected);
  });
});

describe('preview text helpers', () => {
  it('joins every kind of white space into single blanks', () => {
    expect(toSingleLine('  a\t\u3000b \r\n\u2028c\ufeff ')).toBe('a b c');
  });

  it.each([
    ['/a/b', '/a/b'],
    ['a//b/c', '…/b/c'],
    ['/', '/'],
    ['/home/u/proj/src/main.c', '…/src/main.c'],
  ])('shortenPath(%s) is %s', (path, short) => {
    expect(shortenPath(path)).toBe(short);
  });

  it('makes control characters visible', () => {
    expect(visualizeControlChars('a\\b\n\r\t\x00\x1b\x7fé')).toBe('a\\\\b\\n\\r\\t^@^[^?é');
  });
});
