/*
 * Checks the codec against two independent references, the openssl command line and the ciphers of
 * node:crypto. One random pass phrase is made per run; the codec takes it directly and the
 * references take its SHA-256 hash as the key, so each side can read what the other wrote.
 * Ciphertexts the encoder would not produce are built by `rawCipher` and fed to the decoder, to
 * show which of the two error classes each broken input belongs to. An openssl program has to be
 * on the path.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { AES256Codec, CodecDecryptError, CodecFormatError, InvalidPassPhraseError } from "../../src/encrypt_codec/aes256_codec.js";
import { toJson } from "../../src/value/json.js";
import type { Value } from "../../src/value/value.js";

/** A pass phrase of the build's form, made for the run. */
function passPhrase(): string {
  // The remainder keeps each character within 0x20 to 0x7e, the printable ASCII range: byte 200
  // leaves 10 and gives 0x2a, an asterisk.
  return [...randomBytes(16)].map((b) => String.fromCharCode(0x20 + (b % 95))).join("");
}

const phrase = passPhrase();
const codec = new AES256Codec(phrase);
const keyHex = createHash("sha256").update(phrase, "utf8").digest("hex");

function openssl(args: string[], input: string): string {
  // With -K and -iv openssl takes the key and IV as given and derives neither from a password. -A
  // keeps the Base64 on one line, as the codec writes it.
  const r = spawnSync("openssl", ["enc", "-aes-256-cbc", "-K", keyHex, "-iv", "0".repeat(32), "-base64", "-A", ...args], { input, encoding: "utf8" });
  // The status is null when openssl could not be started, so a machine without it fails here.
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.trim();
}

/** Raw AES-256-CBC of bytes under the test key, without padding: for ciphertexts the encoder never makes. */
function rawCipher(plain: Buffer): string {
  const c = createCipheriv("aes-256-cbc", Buffer.from(keyHex, "hex"), Buffer.alloc(16));
  // With padding off, final throws unless the input is a whole number of 16-byte blocks, so
  // callers must pad the bytes themselves.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(plain), c.final()]).toString("base64");
}

describe("the codec agrees with openssl", () => {
  // The whole-block case has 14 characters, which the JSON quotes bring to 16 bytes. Padding then
  // adds a full second block, and the 32 bytes become 44 Base64 characters.
  const values: Array<[string, Value]> = [
    ["a store record line", { key: 7n, store: "probes", value: { id: "R-1", time: 1767085932123n, probe: { timestamp: 1767085932123n, spd: 47.3, gps_err: 12.0 } } }],
    ["a log line as a text value", 'e,2026/12/30 21:09:03,logger.ts:12:5,\n"quoted" 日本語\n\ntrace'],
    ["the signature map", { signature: "AES256" }],
    ["one whole block of plaintext", "0123456789abcd"],
    ["an empty map", {}],
    ["a list of scalars", [1n, -0, null, true, "é"]],
  ];
  for (const [name, value] of values) {
    test(name, () => {
      const json = toJson(value);
      const ours = codec.encode(value);
      assert.match(ours, /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
      assert.equal(ours, openssl([], json));
      assert.equal(openssl(["-d"], ours + "\n"), json);
      assert.equal(toJson(codec.decode(openssl([], json))), json);
      assert.equal(codec.encode(value), ours, "equal values give equal text");
    });
  }
});

describe("decoding failures come in two classes", () => {
  // These fail before decryption, because the text is not strict Base64, or after it, because the
  // plaintext is not exactly one JSON value. encryptText skips the JSON step, which is how such a
  // plaintext gets encrypted at all.
  const format: Array<[string, string]> = [
    ["not Base64", "not base64!"],
    ["Base64 with a line break", codec.encode("x") + "\n"],
    ["Base64 without its padding", codec.encode("x").replace(/=+$/, "")],
    ["plaintext that is not JSON", codec.encoder.encryptText("not json")],
    ["plaintext with JSON and more", codec.encoder.encryptText('{"a":1} x')],
  ];
  for (const [name, text] of format) {
    test(`format: ${name}`, () => {
      assert.throws(() => codec.decode(text), (e: unknown) => e instanceof CodecFormatError && e.code === "ERR_TAVRIX_CODEC_FORMAT");
    });
  }
  // These are sound Base64 whose bytes cannot be decrypted: the length is not a whole number of
  // blocks, or the padding is wrong. Cutting a line to 24 characters leaves 18 bytes, and a last
  // byte of 3 claims three padding bytes although the first of them is 1.
  const decrypt: Array<[string, string]> = [
    ["empty", ""],
    ["15 bytes", randomBytes(15).toString("base64")],
    ["a line cut inside a block", codec.encode("a longer value than one block").slice(0, 24)],
    ["a last byte of 0", rawCipher(Buffer.alloc(16))],
    ["a last byte above 16", rawCipher(Buffer.from("0123456789abcde\x11"))],
    ["padding bytes that differ", rawCipher(Buffer.from("0123456789abc\x01\x03\x03"))],
  ];
  for (const [name, text] of decrypt) {
    test(`decryption: ${name}`, () => {
      assert.throws(() => codec.decode(text), (e: unknown) => e instanceof CodecDecryptError && e.code === "ERR_TAVRIX_CODEC_DECRYPT");
    });
  }
});

test("malformed UTF-8 in the plaintext is replaced, not refused", () => {
  // "\xff" and a cut three-byte sequence inside a JSON text value.
  const plain = Buffer.concat([Buffer.from('"a'), Buffer.from([0xff]), Buffer.from("b"), Buffer.from([0xe6, 0x97]), Buffer.from('"')]);
  // The plaintext has 7 bytes, so nine bytes of value 9 fill the block. The padding has to be
  // right, or decoding would stop there and not reach the UTF-8 step.
  const padded = Buffer.concat([plain, Buffer.alloc(16 - (plain.length % 16), 16 - (plain.length % 16))]);
  // The cut sequence of two bytes becomes one replacement character, not two, and the closing
  // quote after it survives, so the JSON still parses.
  assert.equal(codec.decode(rawCipher(padded)), "a\ufffdb\ufffd");
  assert.equal(codec.decoder.decryptText(rawCipher(padded)), '"a\ufffdb\ufffd"');
});

test("a pass phrase of another form is refused without showing it", () => {
  // Sixteen characters are not enough: they must be printable ASCII, which rules out the accented
  // letters and the line feed, and they must be a text, which rules out the sixteen-digit number.
  const bad: unknown[] = ["short", phrase + "x", phrase.slice(1), "é".repeat(16), "\n" + phrase.slice(1), undefined, 1234567890123456];
  for (const p of bad) {
    assert.throws(
      () => new AES256Codec(p as string),
      (e: unknown) => {
        assert.ok(e instanceof InvalidPassPhraseError);
        assert.equal(e.code, "ERR_TAVRIX_PASS_PHRASE");
        // The stack is searched as well as the message, since a log that prints the stack would
        // show the phrase too.
        if (typeof p === "string") assert.ok(!e.message.includes(p) && !(e.stack ?? "").includes(p));
        return true;
      },
    );
  }
});

test("a value written under one pass phrase does not decode under another", () => {
  const other = new AES256Codec(passPhrase());
  const text = codec.encode({ key: 1n, store: "driving", value: { a: 1n } });
  // Either class is right here. A wrong key mostly leaves bad padding, but now and then the last
  // bytes look like padding by chance, and then it is the JSON that fails.
  assert.throws(() => other.decode(text), (e: unknown) => e instanceof CodecDecryptError || e instanceof CodecFormatError);
});
