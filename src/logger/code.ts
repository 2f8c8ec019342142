/**
 * Log codes: a code names a failure for the host, and `interval` is the least
 * time in ms between two host notifications of the same code. A code the
 * host hands in ("logWrite") may lie beyond 2^53, where a number rounds it;
 * `exact` then carries it as it came, for the notification.
 */
export class LogCode {
  constructor(
    readonly code: number,
    readonly interval: number = 0,
    readonly exact: bigint | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LogCode(${this.code})`;
  }
}

const c = (code: number, interval = 0): LogCode => new LogCode(code, interval);

/** The complete table. Codes not listed here (8, 9, 1002, 1003, 1017) do not exist; 17 and 1020 are this module's own. */
export const LogCodes = Object.freeze({
  dataLoss: c(1),
  probeWorkerStart: c(2),
  dbOpen: c(3),
  dbClose: c(4),
  dbInsert: c(5),
  dbDelete: c(6),
  dbFind: c(7),
  dbDeleteByKey: c(10),
  dbFindByKey: c(11),
  dbUpdateByKey: c(12),
  dbReOpen: c(13),
  locationSilence: c(14),
  locationResumed: c(15),
  uploadRefused: c(16, 3_600_000),
  /** The receiver refused the request, not the batch (a wrong key or address): the batch stays. */
  uploadRequestRefused: c(17, 3_600_000),
  negativeTravelTime: c(46),
  initialize: c(1000),
  construct: c(1001),
  sensorReading: c(1004),
  start: c(1005),
  stop: c(1006),
  distance: c(1007),
  travelTime: c(1008),
  travelDistance: c(1009),
  unknownMethod: c(1010),
  hostCommand: c(1011),
  workerMessage: c(1012),
  registerRecord: c(1013),
  worker: c(1014),
  uploadRun: c(1015),
  sensorTick: c(1016),
  informationCall: c(1018),
  locationCall: c(1019),
  unstoredDropped: c(1020),
  storesInUse: c(1021),
});

export type LogCodeName = keyof typeof LogCodes;

const byNumber = new Map<number, LogCode>(Object.values(LogCodes).map((lc) => [lc.code, lc]));

/** The table entry for a code number, or undefined. */
export function logCodeOf(code: number): LogCode | undefined {
  return byNumber.get(code);
}

export const ALL_LOG_CODES: readonly LogCode[] = Object.freeze([...byNumber.values()]);
