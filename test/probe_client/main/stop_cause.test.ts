/**
 * A stop that leaves records says why: how many are left, the receiver's
 * last answer or the last failure with its code. The replay summary prints
 * it under the stop's result.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SimulatedHost } from "../../../src/platform/simulated_host.js";
import { ProbeClient, describeStopCause } from "../../../src/probe_client/main/probe_client.js";
import { runReplay } from "../../../src/tools/replay/replay.js";
import { summaryText } from "../../../src/tools/replay/summary.js";
import { ProbeReceiver } from "../../../src/tools/receiver/probe_receiver.js";
import { driveJsonl } from "../../tools/replay/drives.js";
import { tempFiles } from "../../tools/replay/helpers.js";
import { captureMainLog } from "../main_log.js";
import { API_KEY, PASS_PHRASE, buildOf, probeSetting, record, tempDir } from "../harness.js";

describe("the cause of a stop that leaves records", () => {
  const receiver = new ProbeReceiver({ apiKey: API_KEY });
  let url = "";
  let ca = "";
  before(async () => {
    ({ url, ca } = await receiver.start());
  });
  // The promise is returned, so the runner waits until the receiver has stopped.
  after(() => receiver.stop());

  test("the last answer, the last failure with its code, and the count; a stop that delivers clears it", { timeout: 30_000 }, async () => {
    const log = captureMainLog(new SimulatedHost({ documentsDirectory: null }).channel);
    const tmp = tempDir();
    // Gives the one shared instance, which captureMainLog has already supplied with the logger;
    // the warnings checked below therefore land in this log.
    const client = new ProbeClient();
    try {
      // The answer repeats the key on purpose: the cause and the log line must both show it as
      // <redacted>.
      receiver.setFaults({ status: 503, body: `busy, try later (key ${API_KEY})` });
      await client.start(probeSetting(tmp.dir, url), buildOf(ca));
      for (const t of [1000, 2000, 3000]) client.registerRecord(record("cause", t));
      assert.equal(await client.stop(), -1);
      const answered = client.lastStopCause;
      // An answer did arrive, so lastError is null even though the upload failed; the two fields
      // tell a refusal from a missing connection.
      assert.deepEqual(answered, { left: 3, unstored: 0, undeleted: 0, lastResponse: "503 busy, try later (key <redacted>)", lastError: null });
      // Counts of zero and the null error are left out of the sentence.
      assert.equal(describeStopCause(answered!), "3 records left; last answer: 503 busy, try later (key <redacted>)");
      assert.ok(log.messages("w").includes("records left undelivered: 3 records left; last answer: 503 busy, try later (key <redacted>)"), log.messages("w").join("\n"));

      // No answer at all: the failure and its code.
      await client.start(probeSetting(tmp.dir, "https://127.0.0.1:1/" + "0".repeat(64)), buildOf(ca));
      // Same directory, so the three records of the first run are still in the store and this run
      // fails on them again.
      assert.equal(await client.stop(), -1);
      assert.equal(client.lastStopCause?.left, 3);
      // The 503 belongs to the run before; a new run does not carry it over.
      assert.equal(client.lastStopCause?.lastResponse, null);
      assert.match(client.lastStopCause?.lastError ?? "", /^ECONNREFUSED: /);

      receiver.clearFaults();
      // With the faults cleared, the same three records are delivered, which turns the cause back
      // to null.
      await client.start(probeSetting(tmp.dir, url), buildOf(ca));
      assert.equal(await client.stop(), 0);
      assert.equal(client.lastStopCause, null);
    } finally {
      // The receiver is shared with the next test, so the faults are cleared even when an
      // assertion failed.
      receiver.clearFaults();
      log.stop();
      tmp.remove();
    }
  });

  test("the replay summary prints it under the stop's -6", { timeout: 60_000 }, async () => {
    // A fixed time keeps the drive the same on every run. Months count from 0, so 4 is May.
    const T = Date.UTC(2024, 4, 6, 8, 0, 0);
    const files = tempFiles({ "drive.jsonl": driveJsonl(T, 48.1, 11.6, [{ seconds: 60, speed: 0 }, { seconds: 300, speed: 12 }]) });
    try {
      const build = { receivers: [0, 1, 2].map(() => ({ url, apiKey: API_KEY })), passPhrase: PASS_PHRASE, ca };
      // Written after tempFiles, because it goes into the directory made there; runReplay gets it
      // by path.
      writeFileSync(join(files.dir, "build.json"), JSON.stringify(build));
      receiver.setFaults({ status: 500, body: "disk full" });
      const { summary } = await runReplay({ traces: [files.path("drive.jsonl")], receiverUrl: url, buildFile: join(files.dir, "build.json"), route: "cause-route" });
      // The replay reports -6 for the trip, not the -1 that the client's own stop returns in the
      // test above.
      assert.equal(summary.trips[0].stopResult, -6);
      const text = summaryText(summary);
      // The count depends on the drive, so any number passes. The line breaks on both sides make
      // sure the cause stands on its own line, indented by two spaces.
      assert.match(text, /\n {2}stop -6: \d+ records left; last answer: 500 disk full\n/, text);
    } finally {
      receiver.clearFaults();
      files.done();
    }
  });
});
