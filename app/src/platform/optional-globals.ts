/**
 * Browser globals that the app reads where they may be missing: the unit tests run in Node, and
 * older web views lack some. Typed as optional, so that every use says what happens without them.
 */
export const optionalGlobals: {
  readonly location?: Location;
  readonly navigator?: Navigator;
  readonly matchMedia?: (query: string) => MediaQueryList;
} = globalThis;
