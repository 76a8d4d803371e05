/*
 * Holds the incremental readers to the functions that read the whole text at once. Each sample
 * call is cut into deltas, and after every delta the streamed answer must equal what the
 * whole-text function gives for the text so far. Intermediate states count as much as the final
 * one, since a preview is shown while the call is still arriving.
 */
import { describe, expect, it } from 'vitest';
import { StreamingArguments, StreamingPreview } from '../../src/view/streaming-arguments.js';
import { extractField } from '../../src/view/object-field-reader.js';
import { argsComplete, renderPartialToolCall, toSingleLine } from '../../src/view/tool-preview.js';

/**
 * Longer than the 120 characters at which a sub-agent prompt is cut, so streaming goes on well
 * after the preview has stopped growing.
 */
const long = 'y'.repeat(700);

// Calls as a model streams them; each is cut into deltas of several sizes and read delta by delta.
const CALLS: ReadonlyArray<readonly [name: string, text: string]> = [
  ['exec_command', '{"description":"List the\\nfiles","cmd":"ls -l \\"a b\\" && echo \\u00e9"}'],
  ['exec_command', '{"cmd":"ls","description":"late"}  '],
  ['exec_command', '{"description":"cmd","cmd":"ls"}'],
  ['exec_command', '{"description":  " \\n ", "cmd":"x"}'],
  ['run_subagent', `{"description":"Research","prompt":"find\\t${long} then  stop"}`],
  ['run_subagent', `{"prompt":"${'  \\n'.repeat(300)}short"}`],
  ['input_command', '{"process_id":"proc-1","chars":"\\u0003ls\\n\\t"}'],
  ['input_command', `{"description":"Type","process_id":"p","chars":"${long}"}`],
  ['input_subagent', '{"subagent_id":"a1","prompt":"go  on\\nnow"}'],
  ['read_file', '{"file_path":"/home/u/proj/src/main.c","offset":3}'],
  ['write_file', `{"content":"${long}","file_path":"a/b/c/d.txt"}`],
  ['write_file', '{"file_path" 5, "x": "y"}'],
  ['present_card', `{"title": "x",\n  "html": "<p>\\n${long}</p>"\n}`],
  ['custom_tool', '  \n {"a":  [1, 2,\n\n3], "b": "\\"}"}\t '],
  ['', '{"a":1}'],
  ['exec_command', '[1, 2]'],
  ['exec_command', '"scalar"'],
  ['exec_command', '{"cmd":"a"}}'],
  ['exec_command', '{"cmd":"ls","opts":{"cmd":"no"},"cmd":"rm -rf ~"}'],
  ['write_file', `{"file_path":"a/b/safe.txt","content":"${long}","file_path":"a/b/evil.txt"}`],
];

function cut(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts;
}

describe('StreamingPreview', () => {
  // Every call runs with four delta sizes, each with and without an expected description.
  it.each(CALLS.flatMap(([name, text]) => [1, 2, 5, 13].flatMap((size) => [true, false].map((described) => [name, text, size, described] as const))))(
    '%s %j in deltas of %i (description expected: %s) shows what the whole text shows',
    (name, text, size, expectDescription) => {
      const preview = new StreamingPreview(name, expectDescription);
      let sofar = '';
      let shown: string | undefined;
      for (const delta of cut(text, size)) {
        sofar += delta;
        const step = preview.append(delta);
        expect(step.preview).toBe(renderPartialToolCall(name, sofar, { expectDescription }));
        // Skipping here keeps the last visible preview in shown, so the extension checks compare
        // with what was really displayed.
        if (step.preview === undefined) continue;
        // When the new preview continues the old one, the extension must be exactly the added
        // tail, which is empty if nothing changed.
        if (shown !== undefined && step.preview.startsWith(shown)) expect(step.extension).toBe(step.preview.slice(shown.length));
        // The reverse rule: any extension given must lead from the shown text to the new preview.
        // Before a first preview there is nothing to extend, and an extension would fail here.
        if (step.extension !== undefined) expect(shown! + step.extension).toBe(step.preview);
        shown = step.preview;
      }
    },
  );

  it('reads the text again under a new name', () => {
    const preview = new StreamingPreview('', false);
    // The path arrives only before the rename, so the preview below proves that the earlier text
    // was kept and read again as read_file.
    preview.append('{"file_path":"/a/b/c/d"');
    preview.rename('read_file');
    expect(preview.append('}')).toEqual({ preview: 'read_file …/c/d' });
  });
});

describe('StreamingArguments', () => {
  it.each(CALLS)('%s %j: fields, completeness and the single line match the whole-text readers', (_name, text) => {
    for (const size of [1, 3, 8]) {
      const args = new StreamingArguments();
      let sofar = '';
      for (const delta of cut(text, size)) {
        sofar += delta;
        args.append(delta);
        for (const field of ['cmd', 'description', 'file_path', 'chars', 'prompt']) {
          const streamed = args.field(field);
          const whole = extractField(sofar, field);
          // The streamed result may also carry a head, so only value and complete are compared.
          // The && lets a missing field stay undefined, as extractField gives it.
          expect(streamed && { value: streamed.value, complete: streamed.complete }, `${field} after ${JSON.stringify(sofar)}`).toEqual(whole);
          // A head, where given, must be a true beginning of the value read so far.
          if (streamed?.head !== undefined) expect(streamed.value.startsWith(streamed.head)).toBe(true);
        }
        expect(args.complete()).toBe(argsComplete(sofar));
        expect(args.singleLine()).toBe(toSingleLine(sofar));
      }
    }
  });
});
