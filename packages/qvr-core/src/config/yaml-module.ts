// The YAML reader and writer, loaded on their first use rather than with the module graph: a one-shot terminal
// run that finds every configuration file in the parsed-file cache never pays for them.
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';

let loaded: typeof Yaml | undefined;

export function yamlModule(): typeof Yaml {
  return (loaded ??= createRequire(import.meta.url)('yaml') as typeof Yaml);
}
