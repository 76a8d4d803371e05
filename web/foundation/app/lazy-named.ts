import { lazy, type ComponentType } from 'react';

/** A component loaded on first render from the named export of a module. */
export function lazyNamed<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}
