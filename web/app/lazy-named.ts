import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

/** A component loaded from the named export of a module, on first render or ahead of it through `preload`. */
export type LazyComponent = (() => ReactElement) & {
  /** Starts loading the module; a failed load is tried again by the next call or render. */
  preload(): Promise<ComponentType>;
  /** Whether the module is in, so the component renders without suspending. */
  loaded(): boolean;
};

export function lazyNamed<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): LazyComponent {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(async () => ({ default: await preload() }));
  // Once the module is in, the component renders at once: suspending on a module already loaded would still hold
  // the reveal back behind the boundary's fallback for a while. The choice is kept for the mount's lifetime, as
  // switching the element type would remount the page.
  const Component = () => {
    const [type] = useState<ComponentType>(() => loaded ?? Suspending);
    return createElement(type);
  };
  return Object.assign(Component, { preload, loaded: () => loaded !== undefined });
}
