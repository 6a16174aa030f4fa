// Values the host may set before start.
declare global {
  // eslint-disable-next-line no-var
  var __KORVANZI_DEV__: unknown;
}

export {};
