/** The record time of a normalised reading, which every part of trip processing needs. */
import { TavrixFault } from "../fault.js";
import { isInt, type ValueMap } from "../value/value.js";

/** The reading's integer time; a reading without one is a fault, and `use` says what it could not do. */
export function readingTime(reading: ValueMap, use: string): bigint {
  const t = reading["time"];
  if (!isInt(t)) throw new TavrixFault("ERR_TAVRIX_READING_KIND", `a reading without an integer time cannot ${use}`);
  return t;
}
