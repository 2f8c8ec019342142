import { defineEnum, type EnumOf } from "../value/enum.js";

/** Life cycle of the probe client and of its upload scheduler (neither uses `initial`). */
export const RunningState = defineEnum("RunningState", ["initial", "starting", "started", "stopping", "stopped"] as const);
export type RunningState = EnumOf<typeof RunningState>;
