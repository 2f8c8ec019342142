/** The two failures of typed JSON, told apart by `code`. */
export class JsonParseError extends Error {
  readonly code = "ERR_TAVRIX_JSON_PARSE";
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = "JsonParseError";
  }
}

export class JsonSerializeError extends Error {
  readonly code = "ERR_TAVRIX_JSON_SERIALIZE";
  constructor(message: string) {
    super(message);
    this.name = "JsonSerializeError";
  }
}
