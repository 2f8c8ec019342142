/** Public entry of the module. */
export { parseJson, toJson, realText, JsonParseError, JsonSerializeError } from "./value/json.js";
export { textOf } from "./value/text.js";
export { isInt, isReal, isText, isBool, isList, isMap, deepCopy, valueEquals } from "./value/value.js";
export type { Value, ValueMap } from "./value/value.js";
export { EnumValue, defineEnum } from "./value/enum.js";
export { ManualClock, SystemClock } from "./platform/clock.js";
export type { Clock, Timer } from "./platform/clock.js";
export { AES256Codec, CodecFormatError, CodecDecryptError, InvalidPassPhraseError } from "./encrypt_codec/aes256_codec.js";
export { LogCode, LogCodes } from "./logger/code.js";
export { Level } from "./logger/level.js";
export type { MethodChannel, MethodCallHandler } from "./platform/method_channel.js";
export { PlatformError, MissingPluginError } from "./platform/method_channel.js";
