/*
 * Ties each typed JSON failure to its own fixed fault code; the parse failure also carries a
 * position, kept as a number and appended to the message text.
 */
import { TavrixFault } from "../fault.js";

/** The two failures of typed JSON, told apart by `code`. */
export class JsonParseError extends TavrixFault<"ERR_TAVRIX_JSON_PARSE"> {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super("ERR_TAVRIX_JSON_PARSE", `${message} at offset ${offset}`);
    this.name = "JsonParseError";
  }
}

export class JsonSerializeError extends TavrixFault<"ERR_TAVRIX_JSON_SERIALIZE"> {
  constructor(message: string) {
    super("ERR_TAVRIX_JSON_SERIALIZE", message);
    this.name = "JsonSerializeError";
  }
}
