/**
 * The module's own faults: a value of an unexpected kind where the module
 * cannot go on, or a part used against its contract. A fault is never turned
 * into a result code; the host gets an error reply instead. Each kind has a
 * stable `code` of the form ERR_TAVRIX_<KIND>, which tests check.
 */
export type TavrixCode = `ERR_TAVRIX_${string}`;

export class TavrixFault extends Error {
  constructor(
    readonly code: TavrixCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "TavrixFault";
  }
}
