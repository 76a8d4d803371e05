/**
 * A service built in a later stage of the composition root, for the few earlier ones that call back into it:
 * bound once by the stage that builds it, read only once the server runs. A read before that is a wiring fault.
 */
export class LateBinding<T> {
  private value: T | undefined;

  constructor(private readonly what: string) {}

  bind<V extends T>(value: V): V {
    if (this.value !== undefined) throw new Error(`${this.what} is bound twice`);
    this.value = value;
    return value;
  }

  get(): T {
    if (this.value === undefined) throw new Error(`${this.what} is used before it is built`);
    return this.value;
  }
}
