/**
 * A rewrite copies the lines it knows the place of instead of encrypting the
 * records again; the file it writes must be byte for byte the one that
 * encrypting every record gives, whatever led to the places: lines read at
 * open, appended, appended while a rewrite was flushed, moved by a rewrite.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { compareKeys } from "../../src/database/store_data.js";
import { StoreDatabase } from "../../src/database/store_database.js";
import type { StoreKey } from "../../src/database/store_line.js";
import type { ValueMap } from "../../src/value/value.js";
import { codec, line, meta, tempDir, writeStore } from "./helpers.js";

/** What the stores should hold, in the order the file holds the stores. */
class Model {
  readonly stores = new Map<string, Map<StoreKey, ValueMap>>();

  put(store: string, key: StoreKey, value: ValueMap): void {
    let s = this.stores.get(store);
    if (s === undefined) this.stores.set(store, (s = new Map()));
    s.set(key, value);
  }

  delete(store: string, key: StoreKey): void {
    this.stores.get(store)?.delete(key);
  }

  /** The file as a rewrite that encrypts every record writes it. */
  encrypted(): string {
    let text = meta() + "\n";
    for (const [name, s] of this.stores) {
      for (const key of [...s.keys()].sort(compareKeys)) text += line(key as bigint, s.get(key)!, name) + "\n";
    }
    return text;
  }
}

const value = (i: number): ValueMap => (i % 7 === 0 ? { "@t": BigInt(i) } : { n: BigInt(i), r: i / 4 + 0.5, s: `v${i}`, l: [{ "@x": BigInt(i % 3) }] });

/** A small generator of repeatable choices. */
function choices(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return (x >>> 8) % n;
  };
}

const fail = (e: unknown): never => {
  throw e;
};

/** Changes records until a commit starts a rewrite; gives the file it should write. */
function untilRewrite(db: StoreDatabase, model: Model, pick: (n: number) => number, step: { i: number }): string {
  const names = [...model.stores.keys()];
  for (let guard = 0; guard < 10000; guard++) {
    const name = names[pick(names.length)];
    const keys = [...model.stores.get(name)!.keys()];
    const key = keys.length > 0 && pick(4) > 0 ? keys[pick(keys.length)] : BigInt(1000 + step.i);
    const v = value(step.i++);
    if (pick(5) === 0 && model.stores.get(name)!.has(key)) {
      db.store(name).deleteKeys([key]);
      model.delete(name, key);
    } else {
      db.store(name).put(key, v);
      model.put(name, key, v);
    }
    assert.equal(db.onCompactionError, fail);
    if (existsSync(db.tempPath)) {
      // The rewrite holds the records as they were after this commit.
      return model.encrypted();
    }
  }
  throw new Error("no rewrite started");
}

describe("rewriting copies lines", () => {
  // How many records the rewrite at open encrypts ("all": every one).
  for (const [label, ending, extra, encryptedAtOpen] of [
    ["lines read by the first pass, a plain JSON line and a line ended by \\r\\n among them", "\n", "crlf", 2],
    ["lines read by the repairing pass (an empty line sends the reading there)", "\n", "empty", "all"],
    ["lines ended by \\r", "\r", "", "all"],
  ] as const) {
    test(`the rewritten file is what encrypting every record gives: ${label}; then appends, deletions, a rewrite during commits, a reopen`, async (t) => {
      const dir = tempDir(t);
      const model = new Model();
      const lines = [meta()];
      for (let k = 1; k <= 40; k++) {
        const store = k % 3 === 0 ? "driving" : "probes";
        const key: StoreKey = k % 10 === 0 ? `name${k}` : BigInt(k);
        lines.push(line(key as bigint, value(k), store));
        model.put(store, key, value(k));
      }
      // Superseded and deleted lines: enough for a rewrite at open.
      for (let k = 1; k <= 12; k++) {
        const store = k % 3 === 0 ? "driving" : "probes";
        lines.push(line(BigInt(k), k % 4 === 0 ? null : value(100 + k), store));
        if (k % 4 === 0) model.delete(store, BigInt(k));
        else model.put(store, BigInt(k), value(100 + k));
      }
      lines[13] = '{"key":13,"store":"probes","value":{"n":13,"r":3.75,"s":"v13","l":[{"@":{"@x":1}}]}}';
      if (extra === "crlf") lines[20] += "\r";
      if (extra === "empty") lines.splice(30, 0, "");
      const path = writeStore(dir, lines, "probes", ending);

      let db = StoreDatabase.open(path, codec);
      db.onCompactionError = fail;
      t.after(() => db.close());
      assert.equal(readFileSync(path, "latin1"), model.encrypted(), "rewritten at open");
      const records = model.stores.get("probes")!.size + model.stores.get("driving")!.size;
      const encrypted = encryptedAtOpen === "all" ? records : encryptedAtOpen;
      assert.deepEqual(db.lastRewrite, { copied: records - encrypted, encrypted });

      const pick = choices(label.length);
      const step = { i: 200 };
      for (let round = 0; round < 3; round++) {
        // A rewrite with commits made while it is flushed: they follow the records.
        const rewritten = untilRewrite(db, model, pick, step);
        // Every line's place is known from now on.
        assert.equal(db.lastRewrite.encrypted, 0);
        let appended = "";
        for (let n = 0; n < 3; n++) {
          const v = value(step.i++);
          db.store("probes").put(BigInt(n + 1), v);
          model.put("probes", BigInt(n + 1), v);
          appended += line(BigInt(n + 1), v) + "\n";
        }
        const gone = [...model.stores.get("driving")!.keys()][0];
        db.store("driving").deleteKeys([gone]);
        model.delete("driving", gone);
        appended += line(gone as bigint, null, "driving") + "\n";
        await db.whenIdle();
        assert.equal(readFileSync(path, "latin1"), rewritten + appended, `round ${round}: the commits made during the rewrite follow it`);

        // The next rewrite copies those lines from their new places.
        untilRewrite(db, model, pick, step);
        assert.equal(db.lastRewrite.encrypted, 0);
        await db.whenIdle();
        assert.equal(readFileSync(path, "latin1"), model.encrypted(), `round ${round}: rewrite after the moved lines`);

        if (round === 1) {
          db.close();
          db = StoreDatabase.open(path, codec);
          db.onCompactionError = fail;
        }
      }
    });
  }
});

test("lines read at open beyond the first piece of the reading are copied from their places", (t) => {
  const dir = tempDir(t);
  const model = new Model();
  // Over a megabyte, so that the reading goes in several pieces; a line ended by "\r\n" shifts the later ones.
  const lines = [meta()];
  for (let k = 1; k <= 12000; k++) {
    lines.push(line(BigInt(k), value(k)) + (k === 9001 ? "\r" : ""));
    model.put("probes", BigInt(k), value(k));
  }
  for (let k = 1; k <= 3200; k++) {
    const key = BigInt(k * 3);
    lines.push(line(key, k % 2 === 0 ? null : value(-k)));
    if (k % 2 === 0) model.delete("probes", key);
    else model.put("probes", key, value(-k));
  }
  const path = writeStore(dir, lines);
  const db = StoreDatabase.open(path, codec);
  db.close();
  assert.equal(readFileSync(path, "latin1"), model.encrypted());
  const kept = model.stores.get("probes")!.size;
  assert.deepEqual(db.lastRewrite, { copied: kept - 1, encrypted: 1 });
});
