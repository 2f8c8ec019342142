/** The host's "error" notifications, with their details decrypted where they were sent encrypted. */
import { AES256Codec } from "../../src/encrypt_codec/aes256_codec.js";
import type { SimulatedHost } from "../../src/platform/simulated_host.js";
import type { ValueMap } from "../../src/value/value.js";

export function decryptedErrors(host: SimulatedHost, passPhrase: string): Array<{ code: bigint; detail: string }> {
  const codec = new AES256Codec(passPhrase);
  return host.argsOf("error").map((a) => {
    const { code, detail } = a as ValueMap;
    let text = detail as string;
    try {
      const v = codec.decode(text);
      if (typeof v === "string") text = v;
    } catch {
      // Sent in clear.
    }
    return { code: code as bigint, detail: text };
  });
}
