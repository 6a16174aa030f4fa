// Test-side narrowing: a missing element or row fails the test with its name instead of a TypeError later.

/** The value itself; throws naming `what` when it is null or undefined. */
export function must<T>(value: T | null | undefined, what = 'value'): T {
  if (value === null || value === undefined) throw new Error(`missing ${what}`);
  return value;
}

/** The first element under `root` matching `selector`; throws naming the selector when there is none. */
export function query<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  return must(root.querySelector<E>(selector), selector);
}
