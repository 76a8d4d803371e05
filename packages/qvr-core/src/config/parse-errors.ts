import { TomlError, parse as parseToml } from 'smol-toml';
import type { Document, YAMLError } from 'yaml';
import { yamlModule } from './yaml-module.js';

/**
 * Parsing of the TOML and YAML files under the data root. The parsers' own messages quote the lines around the
 * fault, and those can hold keys, so a failure here names only the file, the position and the kind of fault.
 */
export class ConfigParseError extends Error {
  override name = 'ConfigParseError';
  constructor(
    readonly file: string,
    readonly format: 'TOML' | 'YAML',
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`Invalid ${format} in ${file} at line ${line}, column ${column}: ${reason}.`);
  }
}

/** 1-based line and column of a character offset. */
function lineColumnAt(text: string, offset: number): [number, number] {
  const before = text.slice(0, Math.max(0, offset));
  const lineStart = before.lastIndexOf('\n') + 1;
  return [before.split('\n').length, offset - lineStart + 1];
}

/** The TOML reader's reasons are fixed texts; what follows them is the quoted neighbourhood, which is dropped. */
function tomlReason(error: TomlError): string {
  const head = error.message.split('\n')[0] ?? '';
  return head.replace(/^Invalid TOML document:\s*/, '') || 'invalid document';
}

/** Some YAML messages interpolate source text, so only the error code is reported. */
function yamlReason(error: YAMLError): string {
  return error.code.toLowerCase().replace(/_/g, ' ');
}

function toYamlError(file: string, text: string, error: YAMLError): ConfigParseError {
  const [line, column] = error.linePos?.[0]
    ? [error.linePos[0].line, error.linePos[0].col]
    : lineColumnAt(text, error.pos[0]);
  return new ConfigParseError(file, 'YAML', line, column, yamlReason(error));
}

export function parseTomlFile(file: string, text: string): Record<string, unknown> {
  try {
    return parseToml(text) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof TomlError) throw new ConfigParseError(file, 'TOML', error.line, error.column, tomlReason(error));
    throw error;
  }
}

/** A YAML document (comments kept) that parsed without errors; warnings are not logged, as they quote source. */
export function parseYamlDocument(file: string, text: string): Document {
  const doc = yamlModule().parseDocument(text, { prettyErrors: true, logLevel: 'silent' });
  const first = doc.errors[0];
  if (first) throw toYamlError(file, text, first);
  return doc;
}

export function parseYamlFile(file: string, text: string): unknown {
  return parseYamlDocument(file, text).toJS();
}
