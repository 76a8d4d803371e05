// What a tool-call card reads out of a call's arguments, while they stream and once they are whole.
import { describe, expect, it } from 'vitest';
import { stripAnsi } from '../../foundation/transcript/strip-ansi.js';
import {
  approvalPreviewText,
  approvalSummaryText,
  fileOpenTarget,
  readJsonStringField,
  runCodeText,
  summarizeToolCall,
  toolCallSubtitle,
} from '../../chat/transcript/tool-call-summary.js';

const args = (value: Record<string, unknown>) => JSON.stringify(value);

describe('summary and subtitle', () => {
  // The last two columns are subtitle and summary. Blank runs collapse to one space, paths keep
  // their last two segments, and a command tool whose cmd has not arrived falls back to its raw
  // arguments. A description is not lifted into a subtitle for every tool: present_card gives
  // null.
  it.each([
    ['a command with its description', 'exec_command', args({ description: 'List files', cmd: 'ls  -la\n' }), 'List files', '$ ls -la'],
    ['a command still without cmd', 'exec_command', '{"description": "List\\tfiles",  "yield', 'List files', '{"description": "List\\tfiles", "yield'],
    ['bash with command', 'bash', args({ command: 'make test' }), null, '$ make test'],
    ['a file tool by its path', 'read_file', args({ file_path: '/w/src/app/main.py' }), '…/app/main.py', '…/app/main.py'],
    ['a file tool with a description', 'write_file', args({ description: 'Save notes', path: 'a/b/c.md' }), 'Save notes', '…/b/c.md'],
    ['run_code', 'run_code', args({ code: 'print(1)' }), null, 'run_code'],
    ['any other tool', 'read_image', '{ "source":\n "x.png" }', null, '{ "source": "x.png" }'],
    ['a card', 'present_card', args({ description: 'Quiz' }), null, '{"description":"Quiz"}'],
  ])('%s', (_case, name, text, subtitle, summary) => {
    expect(toolCallSubtitle(name, text)).toBe(subtitle);
    expect(summarizeToolCall(name, text)).toBe(summary);
  });

  it('shows a subtitle while arguments stream only once its field has closed', () => {
    const partial = '{"description":"Lis';
    expect(toolCallSubtitle('exec_command', partial, false)).toBeNull();
    // Called as whole, the same text yields its unclosed field as well.
    expect(toolCallSubtitle('exec_command', partial, true)).toBe('Lis');
    // A file tool waits for its description rather than showing the path meanwhile.
    expect(toolCallSubtitle('read_file', '{"file_path":"/a/b/c.txt","description":"Rea', false)).toBeNull();
    expect(toolCallSubtitle('read_file', '{"file_path":"/a/b/c.txt","description":"Read it"', false)).toBe('Read it');
    // A description of blanks alone counts as none.
    expect(toolCallSubtitle('exec_command', '{"description":"  \\n ","cmd":"x"}')).toBeNull();
  });

  it('reads the keys of a streaming call, not a value that spells one, and the latest of repeated keys', () => {
    // A search for the bare text "cmd" would stop at the description's value; the reader has to
    // tell keys from values.
    expect(summarizeToolCall('exec_command', '{"description":"cmd","cmd":"ls"')).toBe('$ ls');
    expect(summarizeToolCall('exec_command', '{"cmd":"ls","cmd":"rm -r')).toBe('$ rm -r');
    // The escapes come out decoded, and the lone backslash at the end is dropped, since the rest
    // of its escape has not arrived.
    expect(readJsonStringField('{"a":"b\\u00e9\\"c\\', 'a')).toEqual({ value: 'bé"c', complete: false });
    expect(readJsonStringField('{"a": 1}', 'a')).toBeNull();
  });

  it('reads a whole call as it will run: the last of repeated keys', () => {
    // JSON.parse keeps the last of repeated keys, so showing the first would present ls while rm
    // -rf ~ is what the parsed call holds.
    const text = '{"description":"List","cmd":"ls","cmd":"rm -rf ~"}';
    expect(summarizeToolCall('exec_command', text)).toBe('$ rm -rf ~');
    const write = '{"file_path":"/w/safe.txt","content":"x","file_path":"/w/../etc/passwd"}';
    expect(toolCallSubtitle('write_file', write)).toBe('…/etc/passwd');
    // /w/../etc/passwd starts with /w/ but resolves to /etc/passwd, outside the workspace.
    expect(fileOpenTarget('write_file', write, '/w')).toBeNull();
    expect(approvalPreviewText('write_file', write)).toBe('file_path: /w/../etc/passwd\ncontent: x');
  });

  it('shows an approval the whole command with its line breaks', () => {
    const cmd = 'cd /tmp &&\n  rm -rf build\necho done\n';
    // Only the final line break is trimmed here; the one-line summary below folds the same
    // command's breaks and indentation into single spaces.
    expect(approvalSummaryText('exec_command', args({ description: 'Clean', cmd }))).toBe('$ cd /tmp &&\n  rm -rf build\necho done');
    expect(summarizeToolCall('exec_command', args({ description: 'Clean', cmd }))).toBe('$ cd /tmp && rm -rf build echo done');
    expect(approvalSummaryText('read_file', args({ file_path: '/w/a/b/c' }))).toBe('…/b/c');
  });
});

describe('file target', () => {
  // A target is relative to /w. In the last row the path steps from /w/src up to /w and then to /,
  // so comparing prefixes without resolving would accept it.
  it.each([
    ['inside the workspace', '/w/src/app/main.py', 'src/app/main.py'],
    ['relative', 'src/app/main.py', 'src/app/main.py'],
    ['outside it', '/etc/hosts', null],
    ['climbing out', '/w/src/../../etc/hosts', null],
  ])('%s', (_case, path, target) => {
    expect(fileOpenTarget('read_file', args({ file_path: path }), '/w')).toBe(target);
  });

  it('needs a file tool and, while streaming, a closed path', () => {
    expect(fileOpenTarget('exec_command', args({ file_path: '/w/a' }), '/w')).toBeNull();
    // /w/sr could still grow into another path, so the target waits for the closing quote.
    expect(fileOpenTarget('read_file', '{"file_path":"/w/sr', '/w', false)).toBeNull();
    expect(fileOpenTarget('read_file', '{"file_path":"/w/src"', '/w', false)).toBe('src');
  });
});

describe('approval preview', () => {
  it('lists the fields of each file tool, multi-line text below its name', () => {
    // replace_all is false and gets no line of its own.
    expect(approvalPreviewText('edit_file', args({ file_path: 'a.ts', old_string: 'x', new_string: 'one\ntwo', replace_all: false }))).toBe(
      'file_path: a.ts\nold_string: x\nnew_string:\none\ntwo',
    );
    expect(approvalPreviewText('read', args({ path: 'a.ts', offset: 5, limit: 10 }))).toBe('file_path: a.ts\noffset: 5\nlimit: 10');
    // The keys path and contents are listed as file_path and content, so the preview reads the
    // same whichever spelling a call uses.
    expect(approvalPreviewText('write', args({ path: 'a', contents: 'c' }))).toBe('file_path: a\ncontent: c');
  });

  // The first row has two closed fields, but the object itself is still open, so no preview is
  // made.
  it.each([
    ['incomplete arguments', 'edit_file', '{"file_path":"a.ts","old_string":"x"'],
    ['a list', 'write_file', '[1]'],
    ['a tool outside the file tools', 'exec_command', args({ cmd: 'ls' })],
  ])('gives nothing for %s', (_case, name, text) => {
    expect(approvalPreviewText(name, text)).toBeNull();
  });
});

describe('run_code and terminal output', () => {
  it('shows the code as far as it has come', () => {
    expect(runCodeText('{"code":"print(\\"hi\\")\\nx = ')).toBe('print("hi")\nx = ');
    expect(runCodeText('{"other":1}')).toBeNull();
  });

  // An escape cut off at the end of the text is removed too, and an unfinished OSC string takes
  // everything after it along. Without the ESC byte, [31m is ordinary text.
  it.each([
    ['coloured words and a cut CSI sequence', '\x1b[31mred\x1b[0m and \x1b[1;32mgreen\x1b[0m\x1b[3', 'red and green'],
    ['an OSC title and a two-character escape', '\x1b]0;title\x07done\x1bM', 'done'],
    ['a cut OSC string', 'ok\x1b]8;;http://x', 'ok'],
    ['text without escapes', 'plain [31m', 'plain [31m'],
  ])('strips %s', (_case, text, plain) => {
    expect(stripAnsi(text)).toBe(plain);
  });
});
