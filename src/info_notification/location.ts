/** The raw position of a sensor reading, as the host's "location" call carries it. */
import type { ValueMap } from "../value/value.js";

export class Location {
  constructor(
    /** ms since the epoch */
    readonly time: bigint,
    /** degrees */
    readonly latitude: number,
    readonly longitude: number,
    /** metres */
    readonly altitude: number | null = null,
    /** degrees */
    readonly bearing: number | null = null,
    /** metres */
    readonly accuracy: number | null = null,
    /** m/s, as the sensors delivered it */
    readonly speed: number | null = null,
  ) {}

  /** The call's map: every key present, in this order; an absent value is null. */
  toMap(): ValueMap {
    return {
      time: this.time,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      bearing: this.bearing,
      accuracy: this.accuracy,
      speed: this.speed,
    };
  }
}
