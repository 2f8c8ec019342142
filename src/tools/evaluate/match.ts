/**
 * Found trips matched to true trips by overlap in time. Counting trips hides
 * faults (a split and a miss cancel out, a merge looks like a missed stop and
 * a missed start), so every trip gets an outcome:
 *
 * - the true and found trips that overlap form groups (overlap joins them,
 *   and so does overlap with a common trip);
 * - a group of one true and one found trip is **matched**;
 * - a true trip that no found trip overlaps is **missed**, a found trip that
 *   overlaps no true trip is **false**;
 * - a true trip overlapped by several found trips is **split**; a found trip
 *   that overlaps several true trips is **merged** (a group can hold both).
 *
 * Precision is matched over found trips, recall matched over true trips: a
 * split or a merge lowers both, as a person using the trips would find.
 */

export interface Span {
  startAt: number;
  /** ms; a found trip that never stopped runs to the end of the replay */
  endAt: number;
}

export type TrueOutcome = "matched" | "missed" | "split" | "merged";
export type FoundOutcome = "matched" | "false" | "split" | "merged";

export interface Matching {
  /** pairs of a true trip's and a found trip's index */
  pairs: Array<{ truth: number; found: number }>;
  truth: TrueOutcome[];
  found: FoundOutcome[];
}

export interface MatchCounts {
  trueTrips: number;
  foundTrips: number;
  matched: number;
  missed: number;
  /** found trips with no true trip */
  false: number;
  /** true trips found as several */
  split: number;
  /** found trips that cover several true trips */
  merged: number;
  /** matched / found; null without found trips */
  precision: number | null;
  /** matched / true; null without true trips */
  recall: number | null;
}

const overlaps = (a: Span, b: Span): boolean => a.startAt < b.endAt && b.startAt < a.endAt;

export function matchSpans(truth: readonly Span[], found: readonly Span[]): Matching {
  const byTruth = truth.map((t) => found.flatMap((f, j) => (overlaps(t, f) ? [j] : [])));
  const byFound = found.map((f) => truth.flatMap((t, i) => (overlaps(t, f) ? [i] : [])));
  const pairs: Matching["pairs"] = [];
  const t: TrueOutcome[] = byTruth.map((fs, i) => {
    if (fs.length === 0) return "missed";
    if (fs.length > 1) return "split";
    if (byFound[fs[0]].length > 1) return "merged";
    pairs.push({ truth: i, found: fs[0] });
    return "matched";
  });
  const f: FoundOutcome[] = byFound.map((ts, j) => {
    if (ts.length === 0) return "false";
    if (ts.length > 1) return "merged";
    return byTruth[ts[0]].length > 1 ? "split" : "matched";
  });
  return { pairs, truth: t, found: f };
}

export function countMatching(m: Matching): MatchCounts {
  const n = <T>(xs: readonly T[], x: T): number => xs.filter((y) => y === x).length;
  const matched = m.pairs.length;
  return {
    trueTrips: m.truth.length,
    foundTrips: m.found.length,
    matched,
    missed: n(m.truth, "missed"),
    false: n(m.found, "false"),
    split: n(m.truth, "split"),
    merged: n(m.found, "merged"),
    precision: m.found.length === 0 ? null : matched / m.found.length,
    recall: m.truth.length === 0 ? null : matched / m.truth.length,
  };
}

/** Counts of several drives pooled: sums, and precision and recall of the sums. */
export function poolCounts(all: readonly MatchCounts[]): MatchCounts {
  const sum = (k: "trueTrips" | "foundTrips" | "matched" | "missed" | "false" | "split" | "merged"): number => all.reduce((a, c) => a + c[k], 0);
  const trueTrips = sum("trueTrips"), foundTrips = sum("foundTrips"), matched = sum("matched");
  return {
    trueTrips,
    foundTrips,
    matched,
    missed: sum("missed"),
    false: sum("false"),
    split: sum("split"),
    merged: sum("merged"),
    precision: foundTrips === 0 ? null : matched / foundTrips,
    recall: trueTrips === 0 ? null : matched / trueTrips,
  };
}
