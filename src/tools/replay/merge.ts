/** Merging time-ordered event streams without holding them. */
import type { MotionEvent } from "./traces/model.js";

/** Merges two time-ordered event streams, the first stream's event first on equal times. */
export function* mergeByTimeIter(a: Iterable<MotionEvent>, b: Iterable<MotionEvent>): Generator<MotionEvent> {
  const ia = a[Symbol.iterator](), ib = b[Symbol.iterator]();
  let x = ia.next(), y = ib.next();
  while (!x.done || !y.done) {
    if (y.done || (!x.done && x.value.time <= y.value.time)) {
      yield x.value as MotionEvent;
      x = ia.next();
    } else {
      yield y.value;
      y = ib.next();
    }
  }
}
