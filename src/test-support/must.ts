// Test-side narrowing: a missing element or row fails the test with its name instead of a TypeError later.

/** The value itself; throws naming `what` when it is null or undefined. */
export function must<T>(value: T | null | undefined, what = 'value'): T {
  if (value === null || value === undefined) throw new Error(`missing ${what}`);
  return value;
}

/**
 * The first element under `root` matching `selector`; throws naming the selector when there is none. Given a
 * `type` (`HTMLInputElement`…), the element is checked to be one, so the narrowing is real.
 */
export function query<E extends Element = HTMLElement>(root: ParentNode, selector: string, type?: abstract new () => E): E {
  const found = must(root.querySelector<E>(selector), selector);
  if (type && !(found instanceof type)) throw new Error(`${selector} is not a ${type.name}`);
  return found;
}
