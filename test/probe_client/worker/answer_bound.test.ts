/**
 * A receiver whose answer never ends: the upload reads the status and a short
 * start of the body, then closes, so the process's memory stays bounded. Run
 * in a child process, whose resident memory is the whole process's.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ANSWER_BODY_LIMIT } from "../../../src/probe_client/worker/upload_request.js";
import { makeReceiverCertificate } from "../../../src/tools/receiver/certificate.js";
import { tempDir } from "../harness.js";
import { reportReliability } from "../../helpers/reliability.js";

const tmp = tempDir();
let server: Server;
let url = "";
let caFile = "";
/**
 * Counts what is handed to write(), including chunks still waiting in the response buffer, so it
 * is an upper figure for what went over the wire.
 */
let bytesSent = 0;
const sockets = new Set<Socket>();

before(async () => {
  const cert = await makeReceiverCertificate();
  caFile = join(tmp.dir, "ca.pem");
  writeFileSync(caFile, cert.ca);
  server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      // As fast as the client takes it, for ever.
      const chunk = Buffer.alloc(64 * 1024, "x");
      // Writes until write() returns false, meaning the buffer is full, then resumes on "drain".
      // Ignoring that signal would pile the endless answer up in this process. Once the client
      // closes, res.destroyed ends the loop and no new drain listener is added, so the pump stops
      // by itself.
      const pump = (): void => {
        let room = true;
        while (!res.destroyed && room) {
          room = res.write(chunk);
          bytesSent += chunk.length;
        }
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
  });
  // server.close() calls back only after the open connections have ended, so the hook below
  // destroys the sockets collected here first.
  server.on("secureConnection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  url = `https://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/${"a".repeat(64)}`;
});
after(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  tmp.remove();
});

test("an endless fast answer: each exchange ends with the status and a short text, and memory stays bounded", { timeout: 30_000 }, async (t) => {
  const child = spawn(process.execPath, [new URL("../fixtures/endless_answer_child.js", import.meta.url).pathname], {
    env: { ...process.env, TAVRIX_TEST_URL: url, TAVRIX_TEST_CA: caFile, TAVRIX_TEST_MS: "5500" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  assert.equal(code, 0);
  const r = JSON.parse(out) as { peakRss: number; exchanges: Array<{ status: number | null; ms: number; body: number }>; loggedBody: number };
  assert.ok(r.exchanges.length > 0);
  // Reading the whole answer for 5 s grew the process past a gigabyte.
  assert.ok(r.peakRss < 300 * 1024 * 1024, `peak resident memory ${(r.peakRss / 1048576).toFixed(0)} MB`);
  for (const e of r.exchanges) {
    assert.equal(e.status, 503, "the answer is given back, not a time-out");
    // 4000 ms lies under the request's 5000 ms time limit, so passing means the exchange ended
    // because enough of the body was read, not because time ran out.
    assert.ok(e.ms < 4000, `an exchange took ${e.ms} ms`);
    // The lower bound shows that the text was read up to the limit, the upper one that little was
    // kept beyond it.
    assert.ok(e.body >= ANSWER_BODY_LIMIT && e.body < ANSWER_BODY_LIMIT + 100, `a body text of ${e.body} characters`);
  }
  // The allowance is wider than for the body itself because the logged line also carries a label
  // in front of the text.
  assert.ok(r.loggedBody < ANSWER_BODY_LIMIT + 200, `the logged body line held ${r.loggedBody} characters`);
  assert.ok(bytesSent > 0, "the receiver did send");
  // Reported, not asserted: how much the receiver managed to push.
  t.diagnostic(`peak ${(r.peakRss / 1048576).toFixed(0)} MB over ${r.exchanges.length} exchanges; ${(bytesSent / 1048576).toFixed(0)} MB offered`);
  // Each exchange counts as one receiver fault, since the answer never ended in any of them.
  reportReliability(t, "endless answer", { receiverFaults: r.exchanges.length });
});
