/** The README's commands and example, run as a newcomer would run them. */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, test } from "node:test";

/**
 * The built test runs from build-test/test, so two levels up is the project root, where README.md,
 * package.json and dist are found.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const readme = readFileSync(join(root, "README.md"), "utf8");

function blocks(lang: string): string[] {
  // The lazy group ends at the first closing fence, so neighbouring blocks stay apart. The newline
  // right after the language makes "js" skip a block marked "json".
  return [...readme.matchAll(new RegExp("```" + lang + "\\n([\\s\\S]*?)```", "g"))].map((m) => m[1]);
}

describe("README", () => {
  test("the in-process example runs: start 0, a travel distance, stop 0, probes at the receiver", (t) => {
    const [example] = blocks("js");
    assert.ok(example !== undefined, "README has a js example");
    const dir = mkdtempSync(join(tmpdir(), "tavrix-readme-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "example.mjs");
    // The example runs from a temporary folder, where its relative import would not resolve, so
    // the import is swapped for the absolute file URL of the built module.
    writeFileSync(file, example.replace('"./dist/index.js"', JSON.stringify(pathToFileURL(join(root, "dist/index.js")).href)));
    // The example's own temporary folder lands in this test's, which goes with it.
    const out = execFileSync(process.execPath, [file], { encoding: "utf8", timeout: 60_000, env: { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir } });
    assert.match(out, /^start: 0$/m);
    assert.match(out, /^stop: 0$/m);
    // Without a matching line this is Number(undefined), which is NaN and fails both comparisons
    // below, so absent output fails like a wrong distance does.
    const distance = Number(/^travel distance: (\d+) m$/m.exec(out)?.[1]);
    assert.ok(distance > 500 && distance < 1500, out);
    assert.ok(Number(/^probes received: (\d+)$/m.exec(out)?.[1]) > 0, out);
    // The observer writes each decision as JSON: the trip's start with its figures.
    const decisions = [...out.matchAll(/^decision: (.*)$/gm)].map((m) => JSON.parse(m[1]) as { kind: string; time: number; evidence: Record<string, unknown> });
    assert.equal(decisions[0]?.kind, "start", out);
    assert.equal(typeof decisions[0].time, "number");
    assert.equal(typeof decisions[0].evidence.windowReadings, "number");
  });

  test("every tools command in the README runs and exits 0, doing what the README says", { timeout: 180_000 }, (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-readme-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The reader's own directories "demo" and "staged" become temporary ones here.
    const run = (block: string): string[] =>
      block
        .split("\n")
        .filter((l) => l.trim() !== "")
        .map((l) => {
          // Only a whole path word is replaced: demo/report.html moves under the temporary folder,
          // while a word such as demos stays as it is. The lookahead leaves the slash or space in
          // place for the rest of the line.
          const line = l.replace(/(^|\s)(demo|staged)(?=\/|\s|$)/g, (_m, pre: string, name: string) => `${pre}${dir}/${name}`);
          // A non-zero exit makes execFileSync throw, which is how the exit code gets checked.
          // Each line has its own shell, so a variable or cd does not carry over to the next;
          // files under the temporary folder do.
          return execFileSync("sh", ["-c", `mkdir -p ${dir}/demo && ${line}`], { cwd: root, encoding: "utf8", timeout: 60_000 });
        });
    const sh = blocks("sh");
    const tools = sh.find((b) => b.includes("store dump"));
    const staged = sh.find((b) => b.includes("config.txt"));
    assert.ok(tools !== undefined && staged !== undefined, "README has both tools blocks");
    const out = run(tools);
    // The indexes follow the order of the non-blank lines in the README block, so adding or moving
    // a command there shifts the ones used here.
    assert.match(out[0], /usage: tavrix <command>/);
    const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
    assert.equal(out[1], `tavrix ${version}\n`);
    assert.match(out[2], /trip stopped at/);
    assert.ok(readFileSync(join(dir, "demo/report.html"), "utf8").includes("<svg"));
    assert.equal(JSON.parse(readFileSync(join(dir, "demo/summary.json"), "utf8")).trips.length, 1);
    assert.match(out[4], /^\{"key":0,"value":\{"time":\d+,"distance":[\d.]+\}\}$/m);
    assert.match(out[5], /damage: none/);
    const decrypted = run(staged).at(-1) ?? "";
    // Every line of the encrypted log file comes back as a plain record.
    assert.match(decrypted, /^i,\d+\/\d+\/\d+ \d\d:\d\d:\d\d,defaults\.ts:\d+:\d+,development, 0$/m);
  });

  test("serve --stdio runs on a fresh clone with the build file the development receiver writes", { timeout: 60_000 }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-readme-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const sh = blocks("sh");
    const receiverLine = sh.find((b) => b.includes("receiver --build-out"))?.trim();
    const serveLine = sh.find((b) => b.includes("serve --stdio"))?.trim();
    assert.ok(receiverLine !== undefined && serveLine !== undefined, "README has the receiver and serve commands");
    // The reader's build file lands in this test's folder.
    const here = (line: string): string[] => line.replace(/(^|\s)tavrix-build\.json(?=\s|$)/g, `$1${join(dir, "tavrix-build.json")}`).split(/\s+/);
    // No shell is involved: the line is split at whitespace, its first word is checked to be node,
    // and the running Node binary takes its place.
    const [rNode, ...rArgs] = here(receiverLine);
    assert.equal(rNode, "node");
    const receiver = spawn(process.execPath, rArgs, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    // Listening starts right after the spawn, so an early exit is caught as well and the finally
    // block can still await its code.
    const exited = new Promise<number | null>((resolve) => receiver.on("exit", (code) => resolve(code)));
    try {
      // Output arrives in chunks that may split the awaited phrase, so the whole text so far is
      // searched each time.
      let said = "";
      await new Promise<void>((resolve, reject) => {
        receiver.stdout.on("data", (d: Buffer) => {
          said += d.toString();
          if (said.includes("stop with Ctrl-C")) resolve();
        });
        // A receiver that dies early fails the test at once with its output. After the promise has
        // resolved, the exit caused by SIGTERM no longer affects it.
        receiver.on("exit", () => reject(new Error(`the receiver ended: ${said}`)));
      });
      assert.match(said, /build settings: written to .*tavrix-build\.json/);
      // The serve command may only start now, because it reads the build file that the receiver
      // has reported as written.
      const [sNode, ...sArgs] = here(serveLine);
      assert.equal(sNode, "node");
      // A host that asks one thing and hangs up: the module starts with those build settings and asks for its directory.
      const served = execFileSync(process.execPath, sArgs, {
        cwd: root,
        encoding: "utf8",
        timeout: 30_000,
        input: JSON.stringify({ type: "call", id: 1, method: "getTravelTime", arg: null }) + "\n",
        env: { ...process.env, TAVRIX_BUILD: "" },
      });
      // The matched line is a call from the module to its host, not the reply to getTravelTime;
      // its id is 1 as well, but type and method tell them apart.
      assert.match(served, /^\{"type":"call","id":1,"method":"getApplicationDocumentsDirectory","arg":null\}$/m);
    } finally {
      receiver.kill("SIGTERM");
      // A process ended by the signal itself reports a null code, so 0 requires the receiver to
      // handle SIGTERM and exit on its own.
      assert.equal(await exited, 0, "the receiver stops cleanly on SIGTERM");
    }
  });
});
