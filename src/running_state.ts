/** The life cycle of the controller, the probe client and its upload scheduler (only the controller uses `initial`). */
import { defineEnum, type EnumOf } from "./value/enum.js";

export const RunningState = defineEnum("RunningState", ["initial", "starting", "started", "stopping", "stopped"] as const);
export type RunningState = EnumOf<typeof RunningState>;
