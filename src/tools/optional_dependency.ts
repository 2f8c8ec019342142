/**
 * Packages only the tools use (the development receiver's certificates, the
 * GPX reader) are optional dependencies: a production install may leave them
 * out (`npm install --omit=optional`), and the module never loads them. A tool
 * that needs one that is missing says which and how to get it.
 */

export class MissingDependencyError extends Error {
  readonly code = "ERR_TAVRIX_MISSING_DEPENDENCY";
  constructor(
    readonly dependency: string,
    purpose: string,
  ) {
    super(`${purpose} needs the package ${dependency}, an optional dependency of tavrix that is not installed here (an install with --omit=optional leaves it out): npm install ${dependency}`);
    this.name = "MissingDependencyError";
  }
}

/** Whether `e` is the loader's failure to find `dependency` itself (not a file it imports in turn). */
export function isMissing(e: unknown, dependency: string): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== "ERR_MODULE_NOT_FOUND" && code !== "MODULE_NOT_FOUND") return false;
  const message = e instanceof Error ? e.message : "";
  return message.includes(`'${dependency}'`) || message.includes(`"${dependency}"`);
}
