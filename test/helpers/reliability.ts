/**
 * One diagnostic line per suite run (or per fault case) in one shape, which
 * bench/reliability.ts gathers into its table:
 *   reliability: <suite>: kills=36 acknowledged=1789 lost=0 ...
 * Lines of the same suite are summed there, so a case may report its own part.
 */
import type { TestContext } from "node:test";

export type Figures = Record<string, number>;

export function reportReliability(t: TestContext, suite: string, figures: Figures): void {
  t.diagnostic(`reliability: ${suite}: ${Object.entries(figures).map(([k, v]) => `${k}=${v}`).join(" ")}`);
}
