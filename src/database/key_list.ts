/**
 * Store keys of a walk, in their order, held in one 64-bit typed array when
 * they all fit (the keys given out by the store always do), else as given.
 * A walk of a long backlog keeps a key a record until it ends: a million
 * keys as heap numbers are a million objects that every full collection of
 * the worker marks again; in a typed array they are 8 bytes each, outside
 * what is marked.
 */
export class KeyList {
  readonly length: number;
  readonly #packed: BigInt64Array | null;
  readonly #keys: readonly bigint[] | null;

  constructor(keys: readonly bigint[]) {
    this.length = keys.length;
    const fits = keys.every((k) => BigInt.asIntN(64, k) === k);
    this.#packed = fits ? BigInt64Array.from(keys) : null;
    this.#keys = fits ? null : keys;
  }

  at(i: number): bigint | undefined {
    if (i < 0 || i >= this.length) return undefined;
    return this.#packed !== null ? this.#packed[i] : this.#keys![i];
  }

  /** The keys from `from` up to `to` (not included), as an array of their own. */
  slice(from: number, to: number = this.length): bigint[] {
    return this.#packed !== null ? Array.from(this.#packed.subarray(from, to)) : this.#keys!.slice(from, to);
  }
}
