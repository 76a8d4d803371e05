// The web client reads the stream's control events through the server's own union, and the server can publish
// nothing else; what is left to hold is that no kind of the union is one the server never sends, which would be
// client code that never runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { listSourceFiles } from '#testkit/import-scanner.js';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const SERVER_SRC = path.join(ROOT, 'packages/qvr-server/src');
const CONTRACT = path.join(SERVER_SRC, 'wire/stream-events.ts');

/** The `type` of every member of the union, as the type checker resolves it. */
function contractKinds(): string[] {
  const { config } = ts.readConfigFile(path.join(ROOT, 'tsconfig.base.json'), ts.sys.readFile);
  const { options } = ts.convertCompilerOptionsFromJson(config.compilerOptions, ROOT);
  const program = ts.createProgram([CONTRACT], options);
  const checker = program.getTypeChecker();
  const alias = program
    .getSourceFile(CONTRACT)!
    .statements.find((node): node is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(node) && node.name.text === 'StreamEvent')!;
  const union = checker.getTypeAtLocation(alias.name);
  if (!union.isUnion()) throw new Error('StreamEvent is no union');
  return union.types.flatMap((member) => {
    const kind = checker.getTypeOfSymbol(member.getProperty('type')!);
    return (kind.isUnion() ? kind.types : [kind]).map((literal) => (literal as ts.StringLiteralType).value);
  });
}

/** The kinds the server's sources write as an event's `type`, outside the contract itself. */
function kindsWritten(): Set<string> {
  const written = new Set<string>();
  for (const file of listSourceFiles(SERVER_SRC)) {
    if (file.startsWith(path.join(SERVER_SRC, 'wire'))) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(/\btype: '([a-z_]+)'/g)) written.add(match[1]!);
  }
  return written;
}

describe('the stream contract', () => {
  it('holds only kinds the server sends', () => {
    const kinds = contractKinds();
    expect(kinds).toContain('task_state');
    expect(kinds).toContain('schedule_fired');
    const written = kindsWritten();
    expect(kinds.filter((kind) => !written.has(kind))).toEqual([]);
  });
});
