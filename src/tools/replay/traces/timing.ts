/**
 * Timing facts of a trace as it stands: gaps, repeated and backward times.
 * Nothing is reordered or dropped; phones deliver such traces and the module
 * must take them, so the replay only reports them.
 */
import { TimeStep, TimingFacts } from "./model.js";

/** A step counts as a gap when longer than this, or five median steps if that is longer. */
export const MIN_GAP_MS = 5000;

export function timingFacts(times: readonly number[]): TimingFacts {
  const steps: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i] > times[i - 1]) steps.push(times[i] - times[i - 1]);
  steps.sort((a, b) => a - b);
  const medianStepMs = steps.length === 0 ? 0 : steps[Math.floor((steps.length - 1) / 2)];
  const gapMs = Math.max(MIN_GAP_MS, 5 * medianStepMs);
  const gaps: TimeStep[] = [], duplicates: TimeStep[] = [], backwards: TimeStep[] = [];
  for (let i = 1; i < times.length; i++) {
    const step = { index: i, from: times[i - 1], to: times[i] };
    const d = times[i] - times[i - 1];
    if (d > gapMs) gaps.push(step);
    else if (d === 0) duplicates.push(step);
    else if (d < 0) backwards.push(step);
  }
  return { gaps, duplicates, backwards, gapMs, medianStepMs };
}
