/**
 * "config.txt" that is not a regular UTF-8 file: a FIFO (which would block
 * the main thread in its open), a character device, a directory, and a file
 * in Shift-JIS. Each stays `initial` with code 1000 told to the host; the
 * same settings in UTF-8 are applied.
 */
import assert from "node:assert/strict";
import { spawn, execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { endModule, hostErrors, initialized, startModule, startReceiver } from "../controller/harness.js";
import { removeTemps, tempDir } from "./helpers.js";

after(removeTemps);

/** {"ログ設定": {"コンソール設定": {"ログ出力": true, "ログ出力レベル": 3}}} with the keys in the given bytes. */
function config(key: (text: string) => Buffer): Buffer {
  const q = Buffer.from('"');
  return Buffer.concat([
    Buffer.from("{"), q, key("ログ設定"), q, Buffer.from(": {"), q, key("コンソール設定"), q, Buffer.from(": {"),
    q, key("ログ出力"), q, Buffer.from(": true, "), q, key("ログ出力レベル"), q, Buffer.from(": 3}}}"),
  ]);
}

/** Shift-JIS bytes of the few katakana and kanji the keys above use. */
const SJIS: Record<string, number[]> = {
  ロ: [0x83, 0x8d], グ: [0x83, 0x4f], 設: [0x90, 0xdd], 定: [0x92, 0xe8], コ: [0x83, 0x52], ン: [0x83, 0x93],
  ソ: [0x83, 0x5c], ー: [0x81, 0x5b], ル: [0x83, 0x8b], 出: [0x8f, 0x6f], 力: [0x97, 0xcd], レ: [0x83, 0x8c],
  ベ: [0x83, 0x78],
};
const shiftJis = (text: string): Buffer => Buffer.from([...text].flatMap((ch) => SJIS[ch]));

test("shift-JIS table is right (the platform decoder reads it back)", () => {
  const keys = ["ログ設定", "コンソール設定", "ログ出力", "ログ出力レベル"];
  for (const k of keys) assert.equal(new TextDecoder("shift_jis").decode(shiftJis(k)), k);
});

test("config.txt that is no regular UTF-8 file: initial with code 1000; the UTF-8 file is applied", { timeout: 30_000 }, async (t) => {
  const rx = await startReceiver();
  const writers: Array<ReturnType<typeof spawn>> = [];
  try {
    const cases: Array<{ name: string; make: (path: string) => void; detail: string | null }> = [
      {
        name: "FIFO",
        make: (path) => {
          execFileSync("mkfifo", [path]);
          // A writer that turns up after 2 s: a module blocked in the open would then read a good file and go on.
          const w = spawn("sh", ["-c", `sleep 2; printf '{}' > "$0"`, path], { stdio: "ignore", detached: true });
          writers.push(w);
        },
        detail: "config.txt is not a regular file",
      },
      { name: "character device", make: (path) => symlinkSync("/dev/zero", path), detail: "config.txt is not a regular file" },
      { name: "directory", make: (path) => mkdirSync(path), detail: "config.txt is not a regular file" },
      { name: "Shift-JIS", make: (path) => writeFileSync(path, config(shiftJis)), detail: "config.txt is not UTF-8 text" },
      { name: "the same in UTF-8", make: (path) => writeFileSync(path, config((s) => Buffer.from(s))), detail: null },
    ];
    for (const c of cases) {
      const external = tempDir("config-kind");
      c.make(join(external, "config.txt"));
      const m = startModule({ build: rx.build, define: "development", external, quiet: true });
      try {
        const ok = await initialized(m);
        const errors = hostErrors(m);
        if (c.detail === null) {
          assert.equal(ok, true, `${c.name}: ${errors.map((x) => x.detail).join("; ")}`);
          assert.equal(m.controller.runningState.name, "stopped", c.name);
          // The console settings of the file took effect: debug lines are printed.
          assert.ok(m.lines.length > 0, c.name);
        } else {
          assert.equal(ok, false, c.name);
          assert.equal(m.controller.runningState.name, "initial", c.name);
          const e = errors.find((x) => x.code === 1000n);
          assert.ok(e !== undefined, `${c.name}: code 1000 told, got ${errors.map((x) => x.code).join(",")}`);
          assert.ok(e.detail.includes(c.detail), `${c.name}: ${e.detail}`);
        }
        t.diagnostic(`${c.name}: ${m.controller.runningState.name}`);
      } finally {
        await endModule(m);
      }
    }
  } finally {
    // The writer and its sleep are one process group of their own.
    for (const w of writers) if (w.exitCode === null && w.pid !== undefined) process.kill(-w.pid, "SIGKILL");
    await rx.receiver.stop();
  }
});
