/** Where the upload state machine of one measurement stands. */
import { defineEnum, type EnumOf } from "../value/enum.js";

export const UploadState = defineEnum("UploadState", ["checking", "uploading", "stopping", "preUploading"] as const);
export type UploadState = EnumOf<typeof UploadState>;
