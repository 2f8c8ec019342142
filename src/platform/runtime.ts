/**
 * Module-wide clock, injected once at start-up. Units that are free
 * functions over module state (the logger) read time through it.
 */
import { SystemClock, type Clock } from "./clock.js";

let current: Clock = new SystemClock();

export function setClock(clock: Clock): void {
  current = clock;
}

export function getClock(): Clock {
  return current;
}
