/**
 * Enumeration values with a text form of `TypeName.value`, as log lines show
 * them (`RunningState.stopped`).
 */
export class EnumValue<T extends string = string, N extends string = string> {
  constructor(
    readonly typeName: T,
    readonly name: N,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

export type EnumType<T extends string, N extends string> = { readonly [K in N]: EnumValue<T, K> } & {
  readonly values: readonly EnumValue<T, N>[];
};

/**
 * Takes the element type of `values`: a single EnumValue type whose name is any of the listed
 * names.
 */
export type EnumOf<E> = E extends { readonly values: readonly (infer V)[] } ? V : never;

/**
 * A member's index is its position in `names`: for UploadState, checking gets 0 and preUploading
 * 3. Names must be distinct and none may be "values", since a later assignment to the same key
 * replaces the earlier one.
 */
export function defineEnum<T extends string, const N extends readonly string[]>(
  typeName: T,
  names: N,
): EnumType<T, N[number]> {
  const out: Record<string, unknown> = {};
  const values = names.map((name, i) => new EnumValue(typeName, name, i));
  for (const v of values) out[v.name] = v;
  out.values = Object.freeze(values);
  return Object.freeze(out) as EnumType<T, N[number]>;
}
