// ES modules from outside the program (the server bundle) load through the entry's own `import()`: the built
// program runs as a compiled script, which has no module loader to import with.

export type ImportModule = (url: string) => Promise<unknown>;

let importer: ImportModule = (url) => import(url);

export function setModuleImporter(importModuleWith: ImportModule): void {
  importer = importModuleWith;
}

export function importModule(url: string): Promise<unknown> {
  return importer(url);
}
