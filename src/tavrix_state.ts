/** The controller's running state and the kinds of start and stop it serves. */
import { defineEnum, type EnumOf } from "./value/enum.js";

export const RunningState = defineEnum("RunningState", ["initial", "starting", "started", "stopping", "stopped"] as const);
export type RunningState = EnumOf<typeof RunningState>;
export const _UploadStartKind = defineEnum("_UploadStartKind", ["start", "resume"] as const);
export type _UploadStartKind = EnumOf<typeof _UploadStartKind>;
export const _UploadStopKind = defineEnum("_UploadStopKind", ["stop", "suspend", "cancel"] as const);
export type _UploadStopKind = EnumOf<typeof _UploadStopKind>;
