/**
 * Unique record times. Two records made in the same millisecond would collide
 * in the probe store, which orders and selects by time; only a repeat of the
 * immediately preceding time is moved on, by one millisecond.
 */

/** The part of the controller that keeps the last record time. */
export interface RecordTimeHolder {
  _lastRecordTime: bigint;
}

export function _updateNewRecordTime(holder: RecordTimeHolder, time: bigint): bigint {
  const next = time === holder._lastRecordTime ? time + 1n : time;
  holder._lastRecordTime = next;
  return next;
}
