/** The README's commands and example, run as a newcomer would run them. */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, test } from "node:test";

const root = fileURLToPath(new URL("../../", import.meta.url));
const readme = readFileSync(join(root, "README.md"), "utf8");

function blocks(lang: string): string[] {
  return [...readme.matchAll(new RegExp("```" + lang + "\\n([\\s\\S]*?)```", "g"))].map((m) => m[1]);
}

describe("README", () => {
  test("the in-process example runs: start 0, a travel distance, stop 0, probes at the receiver", (t) => {
    const [example] = blocks("js");
    assert.ok(example !== undefined, "README has a js example");
    const dir = mkdtempSync(join(tmpdir(), "tavrix-readme-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "example.mjs");
    writeFileSync(file, example.replace('"./dist/index.js"', JSON.stringify(pathToFileURL(join(root, "dist/index.js")).href)));
    // The example's own temporary folder lands in this test's, which goes with it.
    const out = execFileSync(process.execPath, [file], { encoding: "utf8", timeout: 60_000, env: { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir } });
    assert.match(out, /^start: 0$/m);
    assert.match(out, /^stop: 0$/m);
    const distance = Number(/^travel distance: (\d+) m$/m.exec(out)?.[1]);
    assert.ok(distance > 500 && distance < 1500, out);
    assert.ok(Number(/^probes received: (\d+)$/m.exec(out)?.[1]) > 0, out);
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
          const line = l.replace(/(^|\s)(demo|staged)(?=\/|\s|$)/g, (_m, pre: string, name: string) => `${pre}${dir}/${name}`);
          return execFileSync("sh", ["-c", `mkdir -p ${dir}/demo && ${line}`], { cwd: root, encoding: "utf8", timeout: 60_000 });
        });
    const sh = blocks("sh");
    const tools = sh.find((b) => b.includes("store dump"));
    const staged = sh.find((b) => b.includes("config.txt"));
    assert.ok(tools !== undefined && staged !== undefined, "README has both tools blocks");
    const out = run(tools);
    assert.match(out[0], /usage: tavrix <command>/);
    assert.match(out[1], /trip stopped at/);
    assert.ok(readFileSync(join(dir, "demo/report.html"), "utf8").includes("<svg"));
    assert.equal(JSON.parse(readFileSync(join(dir, "demo/summary.json"), "utf8")).trips.length, 1);
    assert.match(out[3], /^\{"key":0,"value":\{"time":\d+,"distance":[\d.]+\}\}$/m);
    assert.match(out[4], /damage: none/);
    const decrypted = run(staged).at(-1) ?? "";
    // Every line of the encrypted log file comes back as a plain record.
    assert.match(decrypted, /^i,\d+\/\d+\/\d+ \d\d:\d\d:\d\d,tavrix_settings\.ts:\d+:\d+,development, 0$/m);
  });
});
