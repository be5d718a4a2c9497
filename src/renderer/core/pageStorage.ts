// The page's localStorage, reached in one place: a page whose storage cannot be reached (a sandboxed
// frame, a test without one) reads as having none.

/** The page's localStorage, or null when there is none or it cannot be reached. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
