/** What importing the package costs: only what runs, none of the development-only parts. */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { test } from "node:test";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const hooks = fileURLToPath(new URL("./fixtures/record_loads.js", import.meta.url));

/** The files a fresh process loads to import `entry`, relative to the package root. */
function loadedBy(entry: string): string[] {
  const url = pathToFileURL(root + entry).href;
  const r = spawnSync(process.execPath, ["--import", pathToFileURL(hooks).href, "--input-type=module", "-e", `await import(${JSON.stringify(url)})`], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(r.status, 0, r.stderr);
  return r.stderr
    .split("\n")
    .filter((l) => l.startsWith("LOADED "))
    .map((l) => fileURLToPath(l.slice("LOADED ".length)).slice(root.length));
}

test("importing the package entry loads no dependency and no tool code", async () => {
  const loaded = loadedBy("dist/index.js");
  assert.ok(loaded.includes("dist/main.js") && loaded.includes("dist/tools/receiver/probe_receiver.js"), "every export is still there");
  assert.deepEqual(loaded.filter((f) => f.startsWith("node_modules/")), [], "no dependency (selfsigned, fast-xml-parser, undici) at import");
  // The development receiver is an export; runReplay's and runEvaluate's files are shims that load their code on the first call.
  const tools = loaded.filter((f) => f.startsWith("dist/tools/") && !f.startsWith("dist/tools/receiver/") && f !== "dist/tools/run_replay.js" && f !== "dist/tools/run_evaluate.js");
  assert.deepEqual(tools, [], "no tool code but the development receiver");
  const index = await import(pathToFileURL(root + "dist/index.js").href);
  for (const name of ["main", "ProbeReceiver", "SimulatedHost", "SimulatedDevice", "ManualClock", "generateDevelopmentBuild", "runReplay", "runEvaluate", "decisionToJSON"]) {
    assert.equal(typeof index[name], "function", name);
  }
});

test("the development receiver still makes its certificate when it starts", async () => {
  const { ProbeReceiver } = await import(pathToFileURL(root + "dist/index.js").href);
  const receiver = new ProbeReceiver({ apiKey: "0".repeat(64) });
  const { url, ca } = await receiver.start();
  try {
    assert.match(url, /^https:\/\/127\.0\.0\.1:\d+\//);
    assert.match(ca, /BEGIN CERTIFICATE/);
  } finally {
    await receiver.stop();
  }
});
