/**
 * A store file taken away while the store is open: removed, replaced by a
 * directory or a pipe, or gone with its whole directory. The store notices
 * (within a second, before an append), writes a new file at its path with
 * every record it holds (read from the file it still has open), keeps what
 * took the file's place, and says so in the log with a code; a writer killed
 * after that loses nothing it stored, before or after.
 */
import assert from "node:assert/strict";
import { spawn, execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { reportReliability } from "../helpers/reliability.js";
import { PASS, tempDir, workerStore } from "./helpers.js";

const here = dirname(fileURLToPath(import.meta.url));

interface Seen {
  stored: Map<bigint, bigint>;
  logged: Array<{ code: number; message: string }>;
}

/**
 * Runs the writer; once it has stored `before` records, `replace` runs; once
 * 1.5 s have passed after that and it has stored `after` more, it is killed.
 */
function runReplaceKill(storeDir: string, replace: () => void, before = 20, after = 20): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, "fixtures", "replace_child.js"), storeDir, PASS], { stdio: ["ignore", "pipe", "pipe"] });
    const seen: Seen = { stored: new Map(), logged: [] };
    let rest = "";
    let stderr = "";
    let replacedAt = -1;
    let countAtReplace = 0;
    child.stderr.on("data", (d) => (stderr += d));
    child.stdout.on("data", (d: Buffer) => {
      const lines = (rest + d.toString("utf8")).split("\n");
      rest = lines.pop()!;
      for (const l of lines) {
        const [kind, a, ...more] = l.split(" ");
        if (kind === "i") seen.stored.set(BigInt(a), BigInt(more[0]));
        else if (kind === "c") seen.logged.push({ code: Number(a), message: JSON.parse(more.join(" ")) as string });
      }
      if (replacedAt < 0 && seen.stored.size >= before) {
        replace();
        replacedAt = performance.now();
        countAtReplace = seen.stored.size;
      } else if (replacedAt >= 0 && performance.now() - replacedAt > 1500 && seen.stored.size >= countAtReplace + after) {
        child.kill("SIGKILL");
      }
    });
    const guard = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("close", (code, signal) => {
      clearTimeout(guard);
      if (signal === "SIGKILL" && replacedAt >= 0) resolve(seen);
      else reject(new Error(`the writer ended (${code ?? signal}) before it was killed: ${stderr}`));
    });
  });
}

/** A directory with a file in it, so that it can be told apart and nothing removes it by accident. */
function strayDirectory(path: string): void {
  mkdirSync(path);
  writeFileSync(join(path, "inside.txt"), "kept");
}

test("a store file removed or replaced while open is written anew with every record; a kill after it loses none", { timeout: 90_000 }, async (t) => {
  const rows: Array<{ name: string; replace(docs: string, file: string): void; says: RegExp; aside: "directory" | "pipe" | null }> = [
    { name: "probes.db deleted", replace: (_, f) => rmSync(f), says: /the file was removed/, aside: null },
    {
      name: "probes.db replaced by a directory",
      replace: (_, f) => {
        rmSync(f);
        strayDirectory(f);
      },
      says: /the file was replaced by a directory/,
      aside: "directory",
    },
    {
      name: "probes.db replaced by a FIFO",
      replace: (_, f) => {
        rmSync(f);
        execFileSync("mkfifo", [f]);
      },
      says: /the file was replaced by a pipe/,
      aside: "pipe",
    },
    { name: "the whole documents directory removed", replace: (docs) => rmSync(docs, { recursive: true, force: true }), says: /the file was removed/, aside: null },
  ];
  let stored = 0;
  let lost = 0;
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const docs = join(tempDir(t), "documents");
      const storeDir = join(docs, "db");
      const file = join(storeDir, "probes.db");
      const seen = await runReplaceKill(storeDir, () => row.replace(docs, file));

      const notices = seen.logged.filter((l) => row.says.test(l.message));
      assert.equal(notices.length, 1, JSON.stringify(seen.logged));
      assert.equal(notices[0].code, 5, "logged with the code of the insert that noticed it");
      assert.match(notices[0].message, /a new file was written with the \d+ records the store holds/);
      assert.ok(statSync(file).isFile());
      const aside = readdirSync(storeDir).filter((n) => n.startsWith("probes.db.damaged-"));
      if (row.aside === null) assert.deepEqual(aside, []);
      else {
        assert.equal(aside.length, 1);
        const st = statSync(join(storeDir, aside[0]));
        assert.ok(row.aside === "directory" ? st.isDirectory() : st.isFIFO(), `what took the file's place is kept: ${aside[0]}`);
      }

      const db = workerStore(storeDir);
      await db.open();
      const found = new Map(((await db.findWithKeys({})) ?? []).map((f) => [f.key, f.value.n]));
      await db.close();
      const missing = [...seen.stored].filter(([k, n]) => found.get(k) !== n).map(([k]) => k);
      stored += seen.stored.size;
      lost += missing.length;
      assert.deepEqual(missing, [], `${missing.length} of ${seen.stored.size} stored records are missing`);
    });
  }
  reportReliability(t, "store file replaced", { diskFaults: rows.length, acknowledged: stored, lost });
});
