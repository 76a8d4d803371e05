// The life of one loopback fake for a whole test file (or describe block), shared by the fakes' `use…` helpers.
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface ResettableFake {
  reset(): void;
  close(): Promise<void>;
}

/**
 * Starts the fake before the first test, resets it after each test and closes it after the last. The returned
 * object looks every member up on the started fake at the time of use, so it works inside tests and hooks only;
 * `what` names the fake in the error for a use outside them.
 */
export function useStartedFake<T extends ResettableFake>(what: string, start: () => Promise<T>): T {
  let started: T | undefined;
  const current = (): T => {
    if (!started) throw new Error(`${what} is only there inside tests and hooks`);
    return started;
  };
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  afterEach(() => started?.reset());
  return new Proxy({} as T, {
    get(_target, member) {
      const fake = current();
      const value: unknown = Reflect.get(fake, member);
      return typeof value === 'function' ? value.bind(fake) : value;
    },
    set(_target, member, value) {
      return Reflect.set(current(), member, value);
    },
  });
}
