/**
 * A fresh certificate authority and a server certificate for 127.0.0.1 that
 * it signs, generated in memory. The authority's PEM is what a client adds to
 * its trusted roots; verification stays on.
 */
import { SystemClock } from "../../platform/clock.js";
import { MissingDependencyError, isMissing } from "../optional_dependency.js";

export interface ReceiverCertificate {
  /** PEM of the authority that signed `cert`. */
  ca: string;
  cert: string;
  key: string;
}

const DAY_MS = 86_400_000;
const wall = new SystemClock();

export async function makeReceiverCertificate(host = "127.0.0.1"): Promise<ReceiverCertificate> {
  // Loaded here, not with the package: only a development receiver needs it, and it is optional.
  let generate: typeof import("selfsigned").generate;
  try {
    ({ generate } = await import("selfsigned"));
  } catch (e) {
    if (isMissing(e, "selfsigned")) throw new MissingDependencyError("selfsigned", "the development receiver (its loopback certificate)");
    throw e;
  }
  // Certificates are checked against the wall clock by TLS, not the module's clock.
  const notBeforeDate = new Date(wall.now() - DAY_MS);
  const notAfterDate = new Date(wall.now() + 30 * DAY_MS);
  const authority = await generate([{ name: "commonName", value: "Tavrix development receiver CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: host }] },
    ],
  });
  return { ca: authority.cert, cert: server.cert, key: server.private };
}
