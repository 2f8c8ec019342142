/*
 * Checks how the module puts its settings together at startup: the host's define picks the
 * environment, and outside production a `config.txt` in the external storage directory can
 * override settings and set up the logger. Most tests are tables of cases that start a module,
 * wait for initialization and then look at the setting tree, the logger's properties and the
 * errors sent to the host. `withConfig` does the common part and keeps the module in `m`, so it is
 * ended after each test. Wrong kinds are treated in two ways: some settings skip them, while log
 * and proxy entries stop initialization.
 */
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { Level } from "../../src/logger/level.js";
import type { LoggerProperties } from "../../src/logger/logger.js";
import { convertLevel } from "../../src/settings/config_file.js";
import { subtree } from "../../src/settings/settings.js";
import { toJson } from "../../src/value/json.js";
import type { Value, ValueMap } from "../../src/value/value.js";
import { endModule, errorCodes, hostErrors, initialized, messages, removeTemps, startModule, startReceiver, tempDir, type Module, type Receiving } from "./harness.js";

let rx: Receiving;
let m: Module | null = null;

before(async () => {
  rx = await startReceiver();
});
afterEach(async () => {
  if (m !== null) await endModule(m);
  m = null;
});
after(async () => {
  await rx.receiver.stop();
  removeTemps();
});

/**
 * The logger's properties before any configuration. Tests compare against them to show that
 * nothing was changed.
 */
const START_PROPS: LoggerProperties = {
  error_notification: { is_encrypt: true },
  file: { is_out: false, level: Level.error, is_encrypt: true, path: null },
  console: { is_out: false, level: Level.error },
};

function upload(mod: Module): ValueMap {
  return subtree(mod.controller.getSetting(), "probe_client", "upload");
}

/** A module whose external storage directory holds `config` ("config.txt" text, or none). */
async function withConfig(config: string | null, define: Value = "development", quiet = true): Promise<{ mod: Module; ext: string; ok: boolean }> {
  const ext = tempDir("tavrix-ext-");
  if (config !== null) writeFileSync(join(ext, "config.txt"), config);
  m = startModule({ build: rx.build, define, external: ext, quiet });
  return { mod: m, ext, ok: await initialized(m) };
}

describe("environment selection", () => {
  // Each row has a preparation step, the define and the first info line expected. Anything but a
  // known text ends in production with server 2. In the last row the host would say "development",
  // but the request fails, so the line shows null.
  const production: Array<[string, (mod: Module) => void, Value, string]> = [
    ["define production", () => undefined, "production", "production, 2"],
    ["define absent", () => undefined, null, "null, 2"],
    ["define an integer", () => undefined, 1n, "1, 2"],
    ["getDefine fails", (mod) => mod.host.fail("getDefine"), "development", "null, 2"],
  ];
  for (const [name, arrange, define, firstLine] of production) {
    test(`production: ${name}; config.txt is never read and the logger keeps its defaults`, async () => {
      const ext = tempDir("tavrix-ext-");
      // Both values differ from the defaults, console output on and 5.5 instead of 7.2, so reading
      // the file by mistake would show in the assertions below.
      writeFileSync(join(ext, "config.txt"), JSON.stringify({ "ログ設定": { "コンソール設定": { "ログ出力": true } }, "アップロード自動停止の判定情報": { "平均速度(km/h)の閾値": 5.5 } }));
      m = startModule({ build: rx.build, define, external: ext, quiet: true });
      arrange(m);
      // Taken before initialization is awaited, to be compared with the properties afterwards.
      const props = m!.handle.log.getProperties();
      assert.equal(await initialized(m), true);
      assert.equal(upload(m).server, 2n);
      // Not even the directory is asked for, so the file cannot have been found.
      assert.deepEqual(m.host.argsOf("getExternalStorageDirectory"), []);
      assert.equal(subtree(m.controller.getSetting(), "upload_auto_stop").border_speed, 7.2);
      // The key is missing altogether. Once a configuration object has been read, `proxy` exists
      // even without a proxy section, with the value null.
      assert.equal("proxy" in upload(m), false);
      assert.deepEqual(m!.handle.log.getProperties(), props);
      assert.equal(existsSync(join(ext, "logs")), false);
      // The five info lines, seen with the console switched on by hand.
      await endModule(m);
      // The same case again without `quiet`, because the first run shows no info lines. The first
      // module is ended beforehand, as `afterEach` only ends the one in `m`.
      m = startModule({ build: rx.build, define, external: ext });
      arrange(m);
      assert.equal(await initialized(m), true);
      assert.deepEqual(messages(m, "i").slice(0, 5), [
        firstLine,
        "true,0,10000,0,20000",
        "false,0,0",
        "6,1000.0,2,100.0,10.0,300000",
        "20,6,1000.0,7.2",
      ]);
    });
  }

  const noFile: Array<[string, bigint, boolean]> = [
    ["staging", 1n, true],
    ["development", 0n, false],
  ];
  for (const [define, server, encrypt] of noFile) {
    test(`${define} without config.txt: server ${server}, file logging at info in "logs", encrypted: ${encrypt}`, async () => {
      const { mod, ext, ok } = await withConfig(null, define);
      assert.equal(ok, true);
      assert.equal(upload(mod).server, server);
      assert.equal(existsSync(join(ext, "logs")), true);
      const p = m!.handle.log.getProperties();
      // The file name is 14 digits that change from run to run, so the path is matched by pattern
      // here and set to null in the next comparison, which can then be exact for all other
      // properties.
      assert.match(p.file.path ?? "", new RegExp(`^${join(ext, "logs")}/\\d{14}\\.txt$`));
      assert.deepEqual({ ...p, file: { ...p.file, path: null } }, {
        error_notification: { is_encrypt: encrypt },
        file: { is_out: true, level: Level.info, is_encrypt: encrypt, path: null },
        console: { is_out: false, level: Level.error },
      });
      assert.equal("proxy" in upload(mod), false);
    });
  }

  test("staging or development without an external storage directory: no setProperty, no file", async () => {
    m = startModule({ build: rx.build, define: "staging", external: null, quiet: true });
    assert.equal(await initialized(m), true);
    assert.equal(upload(m).server, 1n);
    // One entry means the host was asked once, without an argument. Unlike production, staging
    // does look for the directory and goes on with its defaults when there is none.
    assert.deepEqual(m.host.argsOf("getExternalStorageDirectory"), [null]);
    assert.deepEqual(m!.handle.log.getProperties(), START_PROPS);
  });

  test("the record-store directory is the documents directory joined with db", async () => {
    m = startModule({ build: rx.build });
    assert.equal(await initialized(m), true);
    assert.deepEqual(subtree(m.controller.getSetting(), "probe_client").database, { directory: join(m.docs, "db") });
    assert.equal(existsSync(join(m.docs, "db")), true);
  });
});

describe("config.txt", () => {
  const border = (mod: Module): Value => subtree(mod.controller.getSetting(), "upload_auto_stop").border_speed;
  const android = (mod: Module): ValueMap => subtree(mod.controller.getSetting(), "sensor", "gps_update", "android");

  // Values are written as the JSON reader will see them: 5n is the integer 5, 5.0 a real. In the
  // auto-start row 8n and 12.5 fit and are taken, while 90n for a real and 1e5 for an integer are
  // skipped, leaving 100.0 and 300000n.
  const applied: Array<[string, ValueMap, (mod: Module) => void]> = [
    ["a real setting given an integer is ignored", { "アップロード自動停止の判定情報": { "平均速度(km/h)の閾値": 5n } }, (mod) => assert.equal(border(mod), 7.2)],
    ["a real setting given a real takes it", { "アップロード自動停止の判定情報": { "平均速度(km/h)の閾値": 5.0 } }, (mod) => assert.equal(border(mod), 5.0)],
    [
      "GPS entries of the right kind override, others are skipped",
      { "GPS更新の設定情報": { Android: { "更新設定切り替え": false, "アップロード実行中のGPS頻度(ミリ秒)": 5000n, "アップロード停止中のGPS頻度(ミリ秒)": 30000.0, "アップロード停止中のGPS精度": "2" }, iOS: { "アップロード実行中のGPS精度": 3n } } },
      (mod) => {
        // The boolean and the integer 5000 are taken. The real 30000.0 and the text "2" are the
        // wrong kinds, so `stopped_interval` stays 20000 and `stopped_accuracy` 0.
        assert.deepEqual(android(mod), { is_change: false, uploading_accuracy: 0n, uploading_interval: 5000n, stopped_accuracy: 0n, stopped_interval: 20000n });
        assert.equal(subtree(mod.controller.getSetting(), "sensor", "gps_update", "ios").uploading_accuracy, 3n);
      },
    ],
    [
      "auto-start entries",
      { "アップロード自動開始の判定情報": { "判定範囲(レコード数)": 8n, "速度(km/h)の閾値": 12.5, "ジャイロ合成値の閾値": 90n, "アップロード準備中有効時間(ミリ秒)": 1e5 } },
      (mod) => assert.deepEqual(subtree(mod.controller.getSetting(), "upload_auto_start"), { record_range_cnt: 8n, border_gps_err: 1000.0, rot_max_range_cnt: 2n, border_rot_max: 100.0, border_speed: 12.5, pre_uploading_time: 300000n }),
    ],
    ["a proxy text", { "プロキシ設定": { "プロキシ": "127.0.0.1:3128" } }, (mod) => assert.equal(upload(mod).proxy, "127.0.0.1:3128")],
    ["no proxy section still writes proxy as null", {}, (mod) => assert.equal(upload(mod).proxy, null)],
    ["null sections are empty sections", { "ログ設定": null, "GPS更新の設定情報": { Android: null }, "プロキシ設定": null }, (mod) => assert.equal(upload(mod).proxy, null)],
  ];
  for (const [name, config, check] of applied) {
    test(name, async () => {
      // `toJson` keeps the mark of a real in the text, which `JSON.stringify` would lose by
      // writing 5.0 as 5.
      const { mod, ok } = await withConfig(toJson(config));
      assert.equal(ok, true);
      check(mod);
      // Skipped entries are skipped silently: no code reaches the host.
      assert.deepEqual(errorCodes(mod), []);
    });
  }

  // A list is valid JSON but not a configuration. It differs from an empty object in that `proxy`
  // is not written, not even as null, although the list holds a proxy section.
  test("a JSON list: nothing applied, no setProperty, no proxy, initialization completes", async () => {
    const { mod, ext, ok } = await withConfig('[{"プロキシ設定":{"プロキシ":"x:1"}}]');
    assert.equal(ok, true);
    assert.equal("proxy" in upload(mod), false);
    assert.deepEqual(m!.handle.log.getProperties(), START_PROPS);
    assert.equal(existsSync(join(ext, "logs")), false);
  });

  test('an object without "ログ設定": every setProperty argument absent, no "logs" directory', async () => {
    const { ext, ok } = await withConfig("{}");
    assert.equal(ok, true);
    assert.deepEqual(m!.handle.log.getProperties(), START_PROPS);
    assert.equal(existsSync(join(ext, "logs")), false);
  });

  test("the log section sets the logger up, in clear text when told", async () => {
    // Staging without a file encrypts both outputs, so the two false values show that the file
    // decides. Level 3 becomes debug and level 1 warning.
    const config = { "ログ設定": { "ファイル設定": { "ログ出力": true, "ログ出力レベル": 3, "ログ出力暗号化": false }, "コンソール設定": { "ログ出力": true, "ログ出力レベル": 1 }, "エラー通知設定": { "ログ出力暗号化": false } } };
    const { ext, ok } = await withConfig(JSON.stringify(config), "staging");
    assert.equal(ok, true);
    const p = m!.handle.log.getProperties();
    assert.equal(existsSync(join(ext, "logs")), true);
    // The path is replaced by whether it lies under "logs", which keeps the changing file name out
    // of the comparison.
    assert.deepEqual({ ...p, file: { ...p.file, path: p.file.path?.startsWith(join(ext, "logs")) } }, {
      error_notification: { is_encrypt: false },
      file: { is_out: true, level: Level.debug, is_encrypt: false, path: true },
      console: { is_out: true, level: Level.warning },
    });
  });

  // A level outside 0 to 3, or null, leaves the logger's starting level, error. The row with 2
  // shows that a valid one does get through.
  const fileLevels: Array<[Value, Level]> = [
    [7n, Level.error],
    [0n, Level.error],
    [2n, Level.info],
    [null, Level.error],
  ];
  for (const [level, expected] of fileLevels) {
    test(`file level ${String(level)} gives ${expected}`, async () => {
      // The text is put together by hand, so the level stands in it as a plain integer or as null.
      const { ok } = await withConfig(`{"ログ設定":{"ファイル設定":{"ログ出力":true,"ログ出力レベル":${level === null ? "null" : String(level)}}}}`);
      assert.equal(ok, true);
      assert.equal(m!.handle.log.getProperties().file.level, expected);
    });
  }

  test('file "ログ出力" false: no "logs" directory, file output off, path left as it was', async () => {
    const { ext, ok } = await withConfig('{"ログ設定":{"ファイル設定":{"ログ出力":false}}}');
    assert.equal(ok, true);
    assert.equal(existsSync(join(ext, "logs")), false);
    assert.deepEqual(m!.handle.log.getProperties(), START_PROPS);
  });

  // Initialization stops: the controller stays initial, every command answers -3,
  // and the reason is logged with code 1000.
  const failing: Array<[string, string, RegExp]> = [
    ["a text where a boolean belongs", '{"ログ設定":{"ファイル設定":{"ログ出力":"true"}}}', /ログ設定\/ファイル設定\/ログ出力 is text, expected boolean or null/],
    ["a real level", '{"ログ設定":{"コンソール設定":{"ログ出力レベル":2.0}}}', /ログ設定\/コンソール設定\/ログ出力レベル is real, expected integer or null/],
    ["a section that is a list", '{"GPS更新の設定情報":[]}', /GPS更新の設定情報 is list, expected object or null/],
    ["a proxy that is a number", '{"プロキシ設定":{"プロキシ":8080}}', /プロキシ設定\/プロキシ is integer, expected text or null/],
    ["not valid JSON", '{"ログ設定": ', /JsonParseError|SyntaxError|JSON/],
    // The log entries are read in a fixed order, so the first wrong one is the one named.
    ["the notification encryption is read before the file settings", '{"ログ設定":{"ファイル設定":5,"エラー通知設定":{"ログ出力暗号化":"yes"}}}', /ログ設定\/エラー通知設定\/ログ出力暗号化 is text/],
    ["the file entries are read before the console settings", '{"ログ設定":{"コンソール設定":[],"ファイル設定":{"ログ出力暗号化":1}}}', /ログ設定\/ファイル設定\/ログ出力暗号化 is integer/],
  ];
  for (const [name, config, reason] of failing) {
    test(`initialization fails: ${name}`, async () => {
      const { mod, ok } = await withConfig(config);
      assert.equal(ok, false);
      assert.equal(mod.controller.runningState.name, "initial");
      const errors = hostErrors(mod);
      // Exactly one error, since initialization stops at the first wrong entry.
      assert.deepEqual(errors.map((e) => e.code), [1000n]);
      assert.match(errors[0].detail, reason);
      assert.equal(await mod.host.call("start", "route1"), -3n);
      assert.equal(await mod.host.call("stop"), -3n);
      assert.equal(await mod.host.call("getTravelTime"), -3n);
    });
  }
});

describe("initialization without the documents directory", () => {
  const cases: Array<[string, (mod: Module) => void]> = [
    ["absent reply", (mod) => mod.host.answer("getApplicationDocumentsDirectory", null)],
    ["failed request", (mod) => mod.host.fail("getApplicationDocumentsDirectory")],
  ];
  for (const [name, arrange] of cases) {
    test(`${name}: stays initial without a log entry; commands answer -3`, async () => {
      m = startModule({ build: rx.build, docs: tempDir(), quiet: true });
      // The request is already on its way; the answer is decided when the simulated host handles it.
      arrange(m);
      assert.equal(await initialized(m), false);
      // Other failed initializations report code 1000; without a documents directory the module
      // stays silent towards the host.
      assert.deepEqual(errorCodes(m), []);
      // The documents directory is asked for before the define, so the startup ends without that
      // second request.
      assert.deepEqual(m.host.argsOf("getDefine"), []);
      assert.equal(await m.host.call("resume", "route1"), -3n);
    });
  }

  test("getExternalStorageDirectory failing in staging ends initialization with code 1000", async () => {
    // Staging is needed here: in production the directory is not requested, and the failure would
    // have no effect.
    m = startModule({ build: rx.build, define: "staging", quiet: true });
    m.host.fail("getExternalStorageDirectory");
    assert.equal(await initialized(m), false);
    assert.deepEqual(errorCodes(m), [1000n]);
  });
});

test("convertLevel: 0 to 3 give levels; anything else none", () => {
  // Only integers, that is bigints, count as levels. The real 2.0 and the text "2" give null
  // although they look like a valid level.
  const cases: Array<[Value, Level | null]> = [
    [0n, Level.error],
    [1n, Level.warning],
    [2n, Level.info],
    [3n, Level.debug],
    [4n, null],
    [-1n, null],
    [2.0, null],
    ["2", null],
  ];
  for (const [v, level] of cases) assert.equal(convertLevel(v), level, String(v));
});
