/**
 * A module the composition root hands out before it exists: two modules that call each other are
 * built one after the other, and the first reaches the second through this named reference. Using
 * it before the second is built is a wiring fault, reported with the reference's name.
 */
export interface LateBound<T> {
  /** The module; throws while it is not built yet. */
  get(): T;
  set(value: T): T;
}

export function lateBound<T>(name: string): LateBound<T> {
  let value: T | undefined;
  let bound = false;
  return {
    get() {
      if (!bound) throw new Error(`The ${name} was used before it was built`);
      return value as T;
    },
    set(next) {
      value = next;
      bound = true;
      return next;
    },
  };
}
