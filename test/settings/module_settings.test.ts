import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultSettings, setDatabaseDirectory } from "../../src/settings/defaults.js";
import { buildSettings } from "../../src/settings/module_settings.js";
import { deepCopy, isBool, isInt, isList, isMap, isReal, isText, type Value, type ValueMap } from "../../src/value/value.js";

const RECEIVER = { url: "https://127.0.0.1:1/" + "0".repeat(64), apiKey: "K".repeat(64) };

/** The tree as initialization leaves it without "config.txt". */
function tree(): ValueMap {
  const t = defaultSettings({ receivers: [RECEIVER, RECEIVER, RECEIVER], passPhrase: "settings-pass-0001" });
  setDatabaseDirectory(t, "/docs/db");
  return t;
}

/** Every leaf of the tree, by its path (list entries by index). */
function leaves(v: Value, path: string[] = []): string[][] {
  if (isMap(v)) return Object.entries(v).flatMap(([k, x]) => leaves(x, [...path, k]));
  if (isList(v)) return v.flatMap((x, i) => leaves(x, [...path, String(i)]));
  return [path];
}

function withLeaf(t: ValueMap, path: string[], change: (v: Value) => Value): ValueMap {
  const copy = deepCopy(t);
  let node = copy as Record<string, Value>;
  for (const k of path.slice(0, -1)) node = node[k] as Record<string, Value>;
  node[path[path.length - 1]] = change(node[path[path.length - 1]]);
  return copy;
}

/** The same kind, another value. */
const another = (v: Value): Value => (isInt(v) ? v + 1n : isReal(v) ? v + 0.5 : isBool(v) ? !v : isText(v) ? v + "x" : v);
/** Another kind: an integer for a real and the other way round, a number for a flag or a text. */
const otherKind = (v: Value): Value => (isInt(v) ? Number(v) + 0.5 : isReal(v) ? 3n : 1n);

// Durations of the sensor's own timers: an integer or a finite real, both as ms.
const DURATIONS = new Set(["sensor/cycle_timer", "sensor/cycle_time", "sensor/gps_notify_error_time"]);

describe("the settings built from the tree", () => {
  test("every entry of the tree reaches the settings", () => {
    const base = buildSettings(tree());
    const paths = leaves(tree());
    assert.ok(paths.length > 30, "the walk found the tree's entries");
    for (const path of paths) assert.notDeepEqual(buildSettings(withLeaf(tree(), path, another)), base, path.join("/"));
  });

  test("an entry of another kind, or a missing one, stops the build and is named; the sensor's own timers take reals", () => {
    for (const path of leaves(tree())) {
      const name = path.join("/");
      const wrong = withLeaf(tree(), path, otherKind);
      if (DURATIONS.has(name)) {
        assert.doesNotThrow(() => buildSettings(wrong), name);
        continue;
      }
      assert.throws(() => buildSettings(wrong), (e: Error & { code?: string }) => e.code === "ERR_TAVRIX_SETTING_KIND" && e.message.includes(`setting ${name} is`), name);
      const missing = withLeaf(tree(), path, () => null);
      assert.throws(() => buildSettings(missing), { code: "ERR_TAVRIX_SETTING_KIND" }, `${name} null`);
    }
  });

  test("accuracy levels are integers: a real level is refused, not taken as a duration", () => {
    for (const key of ["uploading_accuracy", "stopped_accuracy"]) {
      const t = withLeaf(tree(), ["sensor", "gps_update", "android", key], () => 2.0);
      assert.throws(() => buildSettings(t), { code: "ERR_TAVRIX_SETTING_KIND", message: `setting sensor/gps_update/android/${key} is real, expected integer` });
    }
  });

  test("the proxy: absent or null is none, a text is kept, another kind stops the build", () => {
    const proxied = (v: Value | undefined) => {
      const t = tree();
      const upload = (t.probe_client as ValueMap).upload as ValueMap;
      if (v !== undefined) upload.proxy = v;
      return buildSettings(t).probeClient.upload.proxy;
    };
    assert.equal(proxied(undefined), null);
    assert.equal(proxied(null), null);
    assert.equal(proxied("proxy.example:8080"), "proxy.example:8080");
    assert.throws(() => proxied(8080n), { code: "ERR_TAVRIX_SETTING_KIND", message: "setting probe_client/upload/proxy is integer, expected text or null" });
  });

  test("the settings cannot be changed, and do not follow later changes of the tree", () => {
    const t = tree();
    const s = buildSettings(t);
    assert.throws(() => ((s.autoUploadStart as { speedKmh: number }).speedKmh = 1.0), TypeError);
    assert.throws(() => ((s.probeClient.upload.serverInfo[0] as { url: string }).url = "x"), TypeError);
    assert.throws(() => (s.probeClient.upload.serverInfo as unknown as unknown[]).push(s.probeClient.upload.serverInfo[0]), TypeError);
    (t.upload_auto_start as ValueMap).border_speed = 50.0;
    assert.equal(s.autoUploadStart.speedKmh, 10.0);
  });
});
