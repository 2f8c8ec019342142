/**
 * Failures of the store engine. Each has a stable number; the text form is
 * "[number] message", which the wrapper layers put into their own messages.
 */
import { TavrixFault } from "../fault.js";

export const StoreErrorNumber = Object.freeze({
  invalidFormat: 0,
  invalidCodec: 2,
  closed: 3,
  notAFile: 4,
});

export class StoreError extends TavrixFault<"ERR_TAVRIX_STORE"> {
  constructor(
    readonly number: number,
    message: string,
  ) {
    super("ERR_TAVRIX_STORE", message);
    this.name = "StoreError";
  }

  override toString(): string {
    return `[${this.number}] ${this.message}`;
  }
}

export const invalidFormat = (): StoreError => new StoreError(StoreErrorNumber.invalidFormat, "Invalid database format");
export const invalidCodec = (): StoreError => new StoreError(StoreErrorNumber.invalidCodec, "Invalid codec signature");
export const databaseClosed = (): StoreError => new StoreError(StoreErrorNumber.closed, "database is closed");
export const notAFile = (what: string): StoreError => new StoreError(StoreErrorNumber.notAFile, `Not a regular file: ${what}`);
