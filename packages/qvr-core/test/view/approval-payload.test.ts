/*
 * Checks how the JSON arguments of a file tool become the labelled text shown for approval. The
 * renderer is tested for field order, quoting of multi-line strings and the limits of 24 lines and
 * 200 characters, and fileToolApprovalFields for the label and value pairs. The two differ in
 * reach: the fields function also knows the names of other tool sets, for which the renderer gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { fileToolApprovalFields, renderFileToolApprovalPayload } from '../../src/view/approval-payload.js';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('renderFileToolApprovalPayload', () => {
  it('lists the fields of each file tool in their order, multi-line strings as a quoted block', () => {
    // The keys are out of display order and one is not a known field, so the output order cannot
    // come from the JSON. The line feed ending new_string yields a last, empty quoted line.
    const edit = JSON.stringify({ new_string: 'b\nc\n', replace_all: true, old_string: 'a', file_path: '/w/x.ts', extra: 1 });
    expect(renderFileToolApprovalPayload('edit_file', edit)).toBe(
      ['file_path: /w/x.ts', 'old_string: a', 'new_string:', '  | b', '  | c', '  | ', 'replace_all: true'].join('\n'),
    );
    expect(renderFileToolApprovalPayload('read_file', '{"file_path":"a","offset":10,"limit":null}')).toBe(
      'file_path: a\noffset: 10\nlimit: null',
    );
    expect(renderFileToolApprovalPayload('write_file', '{"file_path":"a","content":{"k":[1,2]}}')).toBe(
      'file_path: a\ncontent: {"k":[1,2]}',
    );
  });

  it('writes replace_all only when it is exactly true', () => {
    expect(renderFileToolApprovalPayload('edit_file', '{"file_path":"a","replace_all":"true"}')).toBe('file_path: a');
  });

  // The total counts rendered lines: one for file_path, one for the content label, and the rest
  // from the text. With 25 in total the content has 23 lines, 24 lines are shown, and the note
  // reports 1.
  it.each([
    [25, 1, '[… 1 more line not shown]'],
    [30, 6, '[… 6 more lines not shown]'],
  ])('shows 24 lines of a %d-line payload and counts the %d dropped', (total, _dropped, note) => {
    const out = renderFileToolApprovalPayload('write_file', JSON.stringify({ content: lines(total - 2), file_path: 'f' }))!.split('\n');
    expect(out).toHaveLength(25);
    expect(out[0]).toBe('file_path: f');
    expect(out[23]).toBe('  | line 22');
    expect(out[24]).toBe(note);
  });

  it('keeps a payload of exactly 24 lines whole', () => {
    const out = renderFileToolApprovalPayload('write_file', JSON.stringify({ file_path: 'f', content: lines(22) }))!;
    expect(out.split('\n')).toHaveLength(24);
    expect(out).not.toContain('not shown');
  });

  it('cuts a line longer than 200 characters', () => {
    const out = renderFileToolApprovalPayload('read_file', JSON.stringify({ file_path: 'p'.repeat(300) }))!;
    // The label with its colon and blank takes 11 characters, and 11 + 189 = 200. The ellipsis
    // comes on top of the limit.
    expect(out).toBe(`file_path: ${'p'.repeat(189)}…`);
  });

  it.each([
    ['a tool outside the file tools', 'exec_command', '{"cmd":"ls"}', undefined],
    ['text that does not parse', 'read_file', '{"file_path":"a"', undefined],
    ['null', 'read_file', 'null', undefined],
    ['a scalar', 'read_file', '"a"', undefined],
    ['an object without the listed fields', 'read_file', '{"other":1}', ''],
  ])('gives %s', (_case, name, text, expected) => {
    expect(renderFileToolApprovalPayload(name, text)).toBe(expected);
  });
});

describe('fileToolApprovalFields', () => {
  it('labels the alternative names of other tool sets by the builtin ones and keeps the last repeated key', () => {
    // Both new_text and contents stand for content, yet one entry comes out, with the value of
    // new_text.
    expect(fileToolApprovalFields('write', '{"path":"a","new_text":"x","contents":"y"}')).toEqual([
      { label: 'file_path', value: 'a' },
      { label: 'content', value: 'x' },
    ]);
    expect(fileToolApprovalFields('write_file', '{"file_path":"a","file_path":"b"}')).toEqual([{ label: 'file_path', value: 'b' }]);
    // An array and a tool outside the file tools both give undefined, not an empty list.
    expect([fileToolApprovalFields('write_file', '[1]'), fileToolApprovalFields('exec_command', '{}')]).toEqual([undefined, undefined]);
  });

  it('leaves the other tool sets out of the terminal payload', () => {
    expect(renderFileToolApprovalPayload('write', '{"path":"a"}')).toBeUndefined();
  });
});
