/**
 * The AES-256 codec of store lines, log lines and error details: the key is
 * SHA-256 of the pass phrase, AES-256-CBC with PKCS #7 and a zero vector,
 * the input the typed JSON text of a value, the output standard Base64.
 * The vector is fixed, so equal values give equal ciphertext.
 */
import { createCipheriv, createDecipheriv, createHash, type Cipher, type Decipher } from "node:crypto";
import { parseJson, toJson } from "../value/json.js";
import type { Value } from "../value/value.js";
import { TavrixFault } from "../fault.js";

const BLOCK = 16;
const ZERO_IV = Buffer.alloc(BLOCK);
// Whole groups of four, "=" only as the last one or two characters. Checked
// as a flat character class plus the length: a pattern that repeats groups
// runs out of stack on a line of a few megabytes.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string): boolean => text.length % 4 === 0 && BASE64_CHARS.test(text);

/** The text is not Base64, or its plaintext is not JSON. */
export class CodecFormatError extends TavrixFault<"ERR_TAVRIX_CODEC_FORMAT"> {
  constructor(message: string) {
    super("ERR_TAVRIX_CODEC_FORMAT", message);
    this.name = "CodecFormatError";
  }
}

/** The ciphertext is not a whole number of blocks (or empty), or its padding is bad. */
export class CodecDecryptError extends TavrixFault<"ERR_TAVRIX_CODEC_DECRYPT"> {
  constructor(message: string) {
    super("ERR_TAVRIX_CODEC_DECRYPT", message);
    this.name = "CodecDecryptError";
  }
}

/** The pass phrase is not 16 printable ASCII characters. The message never holds it. */
export class InvalidPassPhraseError extends TavrixFault<"ERR_TAVRIX_PASS_PHRASE"> {
  constructor() {
    super("ERR_TAVRIX_PASS_PHRASE", "The codec pass phrase must be 16 printable ASCII characters");
    this.name = "InvalidPassPhraseError";
  }
}

function isValidPassPhrase(p: unknown): p is string {
  return typeof p === "string" && /^[\x20-\x7e]{16}$/.test(p);
}

function deriveKey(passPhrase: string): Buffer {
  if (!isValidPassPhrase(passPhrase)) throw new InvalidPassPhraseError();
  return createHash("sha256").update(passPhrase, "utf8").digest();
}

export class _EncryptEncoder {
  // Every message starts from the zero vector, but a CBC context set up per
  // message costs more than the encryption of a store line. One context is
  // kept instead: after a message it chains from that message's last
  // ciphertext block, so the next message's first plaintext block is xored
  // with that block beforehand, which cancels it out: E(P0 ^ C ^ C) = E(P0 ^ 0).
  // Padding is added here, so the context never holds a partial block.
  readonly #key: Buffer;
  #cbc: Cipher | null = null;
  readonly #chain = Buffer.alloc(BLOCK);
  /** For `encryptTexts`. */
  #ecb: Cipher | null = null;

  constructor(passPhrase: string) {
    this.#key = deriveKey(passPhrase);
  }

  /** Encrypts UTF-8 plaintext to Base64. */
  encryptText(plain: string): string {
    const n = Buffer.byteLength(plain, "utf8");
    const pad = BLOCK - (n % BLOCK);
    const buf = Buffer.allocUnsafe(n + pad);
    buf.write(plain, 0, "utf8");
    buf.fill(pad, n);
    const chain = this.#chain;
    for (let i = 0; i < BLOCK; i++) buf[i] ^= chain[i];
    let ct: Buffer;
    try {
      if (this.#cbc === null) {
        this.#cbc = createCipheriv("aes-256-cbc", this.#key, ZERO_IV);
        this.#cbc.setAutoPadding(false);
      }
      ct = this.#cbc.update(buf);
      if (ct.length !== buf.length) throw new TavrixFault("ERR_TAVRIX_CIPHER", `The cipher gave ${ct.length} bytes for ${buf.length}`);
    } catch (e) {
      // The chaining state is unknown now: start the next message afresh.
      this.#cbc = null;
      chain.fill(0);
      throw e;
    }
    ct.copy(chain, 0, ct.length - BLOCK);
    return ct.toString("base64");
  }

  convert(value: Value): string {
    return this.encryptText(toJson(value));
  }

  /**
   * Encrypts each plaintext as `encryptText` does, for many short messages
   * at once: CBC from the zero vector is C[j] = E(P[j] ^ C[j-1]) with C[-1]
   * zero, so block j of every message is encrypted in one call of an ECB
   * context, one call per block position instead of one per message.
   */
  encryptTexts(plains: readonly string[]): string[] {
    const count = plains.length;
    if (count < 8) return plains.map((p) => this.encryptText(p));
    // Every message padded, one after the other in one buffer; words of it are xored in place.
    const starts = new Array<number>(count + 1);
    let total = 0;
    let blocks = 0;
    for (let i = 0; i < count; i++) {
      starts[i] = total;
      const n = Buffer.byteLength(plains[i], "utf8");
      const padded = n + BLOCK - (n % BLOCK);
      total += padded;
      blocks = Math.max(blocks, padded / BLOCK);
    }
    starts[count] = total;
    const all = Buffer.allocUnsafeSlow(total);
    for (let i = 0; i < count; i++) {
      const end = starts[i] + all.write(plains[i], starts[i], "utf8");
      all.fill(starts[i + 1] - end, end, starts[i + 1]);
    }
    const words = new Int32Array(all.buffer, all.byteOffset, total / 4);
    const round = Buffer.allocUnsafeSlow(count * BLOCK);
    const roundWords = new Int32Array(round.buffer, round.byteOffset, round.length / 4);
    const which = new Int32Array(count);
    if (this.#ecb === null) {
      this.#ecb = createCipheriv("aes-256-ecb", this.#key, null);
      this.#ecb.setAutoPadding(false);
    }
    const ecb = this.#ecb;
    try {
      for (let j = 0; j < blocks; j++) {
        let m = 0;
        for (let i = 0; i < count; i++) {
          const w = (starts[i] >> 2) + j * 4;
          if (w >= starts[i + 1] >> 2) continue;
          const r = m * 4;
          // The message's block j-1 holds its ciphertext already: the chaining value.
          if (j === 0) {
            roundWords[r] = words[w];
            roundWords[r + 1] = words[w + 1];
            roundWords[r + 2] = words[w + 2];
            roundWords[r + 3] = words[w + 3];
          } else {
            roundWords[r] = words[w] ^ words[w - 4];
            roundWords[r + 1] = words[w + 1] ^ words[w - 3];
            roundWords[r + 2] = words[w + 2] ^ words[w - 2];
            roundWords[r + 3] = words[w + 3] ^ words[w - 1];
          }
          which[m++] = w;
        }
        const ct = ecb.update(round.subarray(0, m * BLOCK));
        if (ct.length !== m * BLOCK) throw new TavrixFault("ERR_TAVRIX_CIPHER", `The cipher gave ${ct.length} bytes for ${m * BLOCK}`);
        round.set(ct);
        for (let k = 0; k < m; k++) {
          const w = which[k];
          const r = k * 4;
          words[w] = roundWords[r];
          words[w + 1] = roundWords[r + 1];
          words[w + 2] = roundWords[r + 2];
          words[w + 3] = roundWords[r + 3];
        }
      }
    } catch (e) {
      // The context may hold a part of a block now: the next call starts afresh.
      this.#ecb = null;
      throw e;
    }
    const out = new Array<string>(count);
    for (let i = 0; i < count; i++) out[i] = all.toString("base64", starts[i], starts[i + 1]);
    return out;
  }
}

export class _EncryptDecoder {
  // CBC decryption needs no chaining state of the cipher: each plaintext
  // block is D(C[i]) xor C[i-1]. One ECB context, kept for the codec's life,
  // decrypts every message without a per-message set-up.
  readonly #ecb: Decipher;

  constructor(passPhrase: string) {
    const key = deriveKey(passPhrase);
    this.#ecb = createDecipheriv("aes-256-ecb", key, null);
    this.#ecb.setAutoPadding(false);
  }

  /** Base64 to plaintext bytes, telling format faults from decryption faults. */
  decryptBytes(text: string): Buffer {
    if (!isBase64(text)) throw new CodecFormatError("The text is not Base64");
    const ct = Buffer.from(text, "base64");
    if (ct.length === 0 || ct.length % BLOCK !== 0) {
      throw new CodecDecryptError(`The ciphertext length ${ct.length} is not a whole, non-zero number of blocks`);
    }
    const out = this.#ecb.update(ct);
    if (out.length !== ct.length) throw new CodecDecryptError("The cipher did not give whole blocks");
    for (let i = 0; i < BLOCK; i++) out[i] ^= ZERO_IV[i];
    for (let i = BLOCK; i < out.length; i++) out[i] ^= ct[i - BLOCK];
    const pad = out[out.length - 1];
    if (pad < 1 || pad > BLOCK) throw new CodecDecryptError("Bad padding");
    for (let i = out.length - pad; i < out.length; i++) {
      if (out[i] !== pad) throw new CodecDecryptError("Bad padding");
    }
    return out.subarray(0, out.length - pad);
  }

  decryptText(text: string): string {
    // Malformed UTF-8 is replaced, not refused.
    return this.decryptBytes(text).toString("utf8");
  }

  convert(text: string): Value {
    const plain = this.decryptText(text);
    try {
      return parseJson(plain);
    } catch (e) {
      throw new CodecFormatError(`The plaintext is not JSON: ${(e as Error).message}`);
    }
  }
}

export class AES256Codec {
  readonly encoder: _EncryptEncoder;
  readonly decoder: _EncryptDecoder;

  constructor(passPhrase: string) {
    this.encoder = new _EncryptEncoder(passPhrase);
    this.decoder = new _EncryptDecoder(passPhrase);
  }

  encode(value: Value): string {
    return this.encoder.convert(value);
  }

  decode(text: string): Value {
    return this.decoder.convert(text);
  }
}
