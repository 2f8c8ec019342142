/** The typical stored probe record of the benchmarks: every field of a probe present. */
import type { ValueMap } from "../src/value/value.js";

export function sampleProbeRecord(id: string, time: bigint, lonOffset = 0): ValueMap {
  return {
    id,
    time,
    probe: {
      timestamp: time,
      spd: 47.3,
      gps_lon: 139.767125 + lonOffset,
      gps_lat: 35.681236,
      gps_elv: 38.4,
      gps_err: 12.0,
      gps_heading: 274n,
      g_X: -0.37,
      g_Y: 0.12,
      g_Z: 9.81,
      rot_max: 3.46,
      g_spd: -0.58,
      start_flg: 10n,
      end_flg: 1n,
    },
  };
}
