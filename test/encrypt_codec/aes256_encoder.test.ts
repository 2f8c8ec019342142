/*
 * Compares the encoder, which keeps one cipher context for its whole life, with `reference`, which
 * makes a new cipher for each message. The samples go through one encoder in sequence, so state
 * left over from one message would show in the next.
 */
import assert from "node:assert/strict";
import { createCipheriv, createHash } from "node:crypto";
import { test } from "node:test";
import { AES256Codec, _EncryptEncoder } from "../../src/encrypt_codec/aes256_codec.js";

const PASS = "Encoder-pass-16c";
const key = createHash("sha256").update(PASS, "utf8").digest();
const reference = (plain: string): string => {
  const c = createCipheriv("aes-256-cbc", key, Buffer.alloc(16));
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
};

test("the kept cipher context gives what a fresh context per message gives, message after message", () => {
  const enc = new _EncryptEncoder(PASS);
  // Lengths around block edges, the empty text, non-ASCII and lone surrogates, in a fixed pseudo-random order.
  let seed = 7;
  // The product can pass 2^53 and be rounded, but the same way on each run, so the samples repeat.
  // From seed 7 the first length is 26.
  const next = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const samples = ["", "a", "x".repeat(15), "x".repeat(16), "x".repeat(17), "\u00e9\u65e5\ud83d\ude97", "\ud800 lone"];
  for (let i = 0; i < 2000; i++) {
    let s = "";
    // About eight in ten characters are printable ASCII; the others may be almost any code unit,
    // lone surrogates included.
    for (let n = next(70); n > 0; n--) s += String.fromCharCode(next(10) < 8 ? 32 + next(95) : next(0xffff));
    samples.push(s);
  }
  for (const s of samples) assert.equal(enc.encryptText(s), reference(s), JSON.stringify(s));
});

test("a line of several megabytes encodes and decodes", () => {
  const codec = new AES256Codec(PASS);
  // With the 11 characters of JSON around it the text ends 14 bytes into a block.
  const big = { text: "y".repeat(5 * 1024 * 1024 + 3) };
  const encoded = codec.encode(big);
  assert.equal(encoded, reference(JSON.stringify(big)));
  assert.deepEqual(codec.decode(encoded), big);
});
