/**
 * A store that takes seconds to open (a backlog of weeks): on the system
 * clock the worker says "started" without waiting for the open, and the
 * records that come meanwhile are stored behind the backlog, none lost.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { SimulatedHost } from "../../../src/platform/simulated_host.js";
import { ProbeClient } from "../../../src/probe_client/main/probe_client.js";
import { writeBacklog } from "../../../bench/backlog_file.js";
import { captureMainLog } from "../main_log.js";
import { PASS_PHRASE, buildOf, probeSetting, record, tempDir } from "../harness.js";

// About 35 MB: twice the size from which the worker starts before it opens its store.
const BACKLOG = 100_000;

test("start answers before a long open ends; a record registered meanwhile is stored behind the backlog", { timeout: 180_000 }, async () => {
  const tmp = tempDir();
  writeBacklog(join(tmp.dir, "probes.db"), BACKLOG, PASS_PHRASE);
  const log = captureMainLog(new SimulatedHost({ documentsDirectory: null }).channel);
  const client = new ProbeClient();
  try {
    // Nothing listens on port 1: the backlog stays where it is.
    await client.start(probeSetting(tmp.dir, "https://127.0.0.1:1/" + "0".repeat(64)), buildOf(null));
    client.registerRecord(record("during-open", Date.now()));
    assert.equal(await client.stop(), -1);
    const messages = log.messages();
    const at = (re: RegExp): number => messages.findIndex((m) => re.test(m));
    const told = at(/^the store holds \d+ MB: started before it is open/);
    const started = messages.indexOf("started");
    const opened = at(/^the store is open, after \d+ ms$/);
    assert.ok(told >= 0 && opened >= 0, messages.join("\n"));
    assert.ok(told < started && started < opened, "the worker said started before it opened its store");
    assert.equal(client.lastStopCause?.left, BACKLOG + 1, "the backlog and the record that came during the open");
    assert.equal(client.lastStopCause?.unstored, 0);
  } finally {
    log.stop();
    tmp.remove();
  }
});
