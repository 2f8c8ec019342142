/*
 * Writes real stores into a temporary directory and reads them back through the `tavrix` command
 * in a child process, judging it by exit code and output. The first test inserts, updates and
 * deletes records, dumps and checks the file, then damages that same file and finally checks it
 * under another pass phrase, so its steps depend on their order. The second test takes its store
 * from a replay instead. In both, `buildFile` hands the command the phrase the store was written
 * with.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import { parseJson } from "../../src/value/json.js";
import { runReplay } from "../../src/tools/replay/replay.js";
import { writeJsonl } from "../../src/tools/replay/traces/jsonl.js";
import { buildFile, tavrix } from "./tool_run.js";
import { writeFileSync } from "node:fs";
import { Logger } from "../../src/logger/logger.js";

const PASS = "Store-tool-pass!";

test("tavrix store dump and check read what the store wrote, typed, and name damaged lines without changing the file", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-store-tool-"));
  try {
    // Written before the module runs: a logger of its own, which writes nowhere.
    const quiet = new Logger();
    // `bind` keeps the logger as `this` once its method is handed over as a plain function.
    const db = new NoSqlDatabaseIntMap2(dir, "probes", { log: quiet.error.bind(quiet), passPhrase: PASS });
    await db.open();
    const k1 = (await db.insert({ id: "R-1", time: 1000n, probe: { spd: 12.0, gps_heading: 90n, "@odd": "x" } }))!;
    const k2 = (await db.insert({ id: "R-1", time: 2000n }))!;
    const k3 = (await db.insert({ id: "R-1", time: 3000n }))!;
    await db.updateByKey(k2, { id: "R-1", time: 2500n, spd: -0.0 });
    await db.deleteByKey(k3);
    await db.close();
    const file = join(dir, "probes.db");
    const build = buildFile(dir, PASS);
    // Counted while the file is still whole, because the damage added later is expected at `lines
    // + 1` and `lines + 2`.
    const lines = readFileSync(file, "utf8").trim().split("\n").length;

    const dump = await tavrix(["store", "dump", file, "--build", build]);
    assert.equal(dump.code, 0, dump.stderr);
    // Number types must survive the round trip: the double 12.0 keeps its fraction, the bigint 90n
    // prints without one, and -0.0 keeps its sign. k3 is absent because it was deleted, and the
    // empty last element stands for the closing newline.
    assert.equal(dump.stdout, [
      `{"key":${k1},"value":{"id":"R-1","time":1000,"probe":{"spd":12.0,"gps_heading":90,"@odd":"x"}}}`,
      `{"key":${k2},"value":{"id":"R-1","time":2500,"spd":-0.0}}`,
      "",
    ].join("\n"));

    const check = await tavrix(["store", "check", file, "--build", build]);
    assert.equal(check.code, 0, check.stderr);
    assert.match(check.stdout, /codec signature matches the pass phrase/);
    assert.match(check.stdout, new RegExp(`lines: ${lines} \\(record lines ${lines - 2}, deletions 1, damaged 0\\)`));
    assert.match(check.stdout, /records: 2 \(probes: 2\)/);
    // Three inserts and one update are four record writes, of which only k1 and the updated k2 are
    // still live, so two are obsolete.
    assert.match(check.stdout, /obsolete lines: 2 /);
    assert.match(check.stdout, /damage: none/);

    // damage: a cut line and a line of noise; the good records still dump and the file stays as it was
    const good = readFileSync(file, "utf8").trim().split("\n");
    // The cut line gets a number of its own only because the store's last line already ends in a
    // newline.
    appendFileSync(file, good[good.length - 1].slice(0, 30) + "\n" + "%%% noise %%%\n");
    // Taken after the damage, as raw bytes, so the comparison below shows that neither check nor
    // dump repaired or rewrote anything.
    const before = readFileSync(file);
    const damagedCheck = await tavrix(["store", "check", file, "--build", build]);
    assert.equal(damagedCheck.code, 1);
    assert.match(damagedCheck.stdout, new RegExp(`damage: line ${lines + 1}: a damaged encrypted line`));
    assert.match(damagedCheck.stdout, new RegExp(`damage: line ${lines + 2}: neither an encrypted line nor JSON`));
    const damagedDump = await tavrix(["store", "dump", file, "--build", build]);
    assert.equal(damagedDump.code, 1);
    assert.equal(damagedDump.stdout, dump.stdout);
    assert.match(damagedDump.stderr, new RegExp(`probes.db:${lines + 2}: neither`));
    assert.deepEqual(readFileSync(file), before);

    const other = join(dir, "other");
    mkdirSync(other);
    // `buildFile` uses the fixed name `build.json`, so a second directory keeps the first settings
    // file from being overwritten.
    const wrong = await tavrix(["store", "check", file, "--build", buildFile(other, "Another-phrase!!")]);
    assert.equal(wrong.code, 1);
    assert.match(wrong.stdout, /does not match the pass phrase/);
    assert.equal((await tavrix(["store", "list", file])).code, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the stores a replay leaves in its workdir dump with the build's pass phrase", { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-store-replay-"));
  try {
    const T = Date.UTC(2024, 4, 6, 8);
    // One fix per second, each 12 m further north, which agrees with the speed of 12; the last one
    // lies 239 * 12 = 2868 m from the start.
    const fixes = Array.from({ length: 240 }, (_, s) => ({ time: T + s * 1000, latitude: 48.1 + (s * 12) / 111_195, longitude: 11.6, accuracy: 5, speed: 12, is_mock: false as const }));
    writeFileSync(join(dir, "d.jsonl"), writeJsonl(fixes, []));
    const build = buildFile(dir, PASS);
    const work = join(dir, "work");
    const { summary } = await runReplay({ traces: [join(dir, "d.jsonl")], workdir: work, buildFile: build, route: "store-route" });
    const trip = summary.trips[0];
    const dump = await tavrix(["store", "dump", join(work, "documents", "db", "driving.db"), "--build", build]);
    assert.equal(dump.code, 0, dump.stderr);
    // `JSON.stringify` throws on a bigint, so the replacer turns those into numbers first. Writing
    // each line out again also gives the substring searches below one fixed spacing.
    const values = dump.stdout.trim().split("\n").map((l) => JSON.stringify(parseJson(l), (_k, v) => (typeof v === "bigint" ? Number(v) : v)));
    assert.ok(values.some((v) => v.includes('"store-route"')), dump.stdout);
    assert.ok(values.some((v) => v.includes(`"distance":${trip.travelDistanceM}`)), `travel distance ${trip.travelDistanceM} in ${dump.stdout}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
