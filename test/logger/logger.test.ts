import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { LogCode } from "../../src/logger/code.js";
import { Level } from "../../src/logger/level.js";
import { LogSite, debug, error, flushNotifications, getProperties, info, initLogger, setConsoleSink, setProperty, warning } from "../../src/logger/logger.js";
import { failureMessage } from "../../src/logger/record.js";
import { ManualClock } from "../../src/platform/clock.js";
import { lineHere, setUp, stampAt, type Setup } from "./helpers.js";

let s: Setup;
beforeEach(() => {
  s = setUp();
});
afterEach(() => s.cleanUp());

function fileLines(dir: string): string[] {
  const files = readdirSync(dir);
  assert.equal(files.length, 1, `files: ${files.join(", ")}`);
  return readFileSync(join(dir, files[0]), "utf8").split("\n").slice(0, -1);
}

describe("levels", () => {
  test("with the file level info, debug is left out and info, warning and error are written", () => {
    setProperty(null, null, s.dir, false, true, Level.info, null);
    debug("d");
    info("i");
    warning("w");
    void error("e");
    const stamp = stampAt(s.clock.now());
    assert.deepEqual(
      fileLines(s.dir).map((l) => l.replace(/,logger\.test\.ts:\d+:\d+,/, ",LOC,")),
      ["i", "w", "e"].map((x) => `${x},${stamp},LOC,${x}`),
    );
  });

  test("the console takes its own level, and nothing is written while the outputs are off", () => {
    debug("dropped");
    void error("dropped too");
    assert.equal(s.consoleLines.length, 0);
    setProperty(true, Level.warning);
    debug("d");
    info("i");
    warning({ speed: 36.0, n: 3n, state: Level.info });
    void error("e");
    assert.deepEqual(
      s.consoleLines.map((l) => l.split(",").slice(0, 1).concat(l.split(",").slice(3)).join(",")),
      ["w,{speed: 36.0, n: 3, state: Level.info}", "e,e"],
    );
  });

  test("a record names the calling .ts file, its line and column", () => {
    setProperty(true, Level.debug);
    info("here"); const line = lineHere();
    assert.match(s.consoleLines[0], new RegExp(`^i,[^,]+,logger\\.test\\.ts:${line}:\\d+,here$`));
  });
});

describe("setProperty", () => {
  test("takes its arguments in order, each only when of its kind", () => {
    const start = getProperties();
    setProperty(1 as never, "debug" as never, 5 as never, "false" as never, 0 as never, "info" as never, "no" as never);
    assert.deepEqual(getProperties(), start);
    assert.deepEqual(start, {
      error_notification: { is_encrypt: true },
      file: { is_out: false, level: Level.error, is_encrypt: true, path: null },
      console: { is_out: false, level: Level.error },
    });
    setProperty(true, Level.debug, s.dir, false, true, Level.warning, false);
    assert.deepEqual(getProperties(), {
      error_notification: { is_encrypt: false },
      file: { is_out: true, level: Level.warning, is_encrypt: false, path: join(s.dir, "20260105030407.txt") },
      console: { is_out: true, level: Level.debug },
    });
    // Absent arguments leave the rest as it is.
    setProperty(undefined, undefined, undefined, true);
    assert.equal(getProperties().file.is_encrypt, true);
    assert.equal(getProperties().console.level, Level.debug);
  });

  test("each call with a directory names a new file after the local time", async () => {
    setProperty(null, null, s.dir);
    const first = getProperties().file.path;
    await s.clock.advanceTo(new Date(2026, 10, 23, 14, 5, 9).getTime());
    setProperty(null, null, join(s.dir, "sub"));
    assert.equal(first, join(s.dir, "20260105030407.txt"));
    assert.equal(getProperties().file.path, join(s.dir, "sub", "20261123140509.txt"));
  });
});

describe("file lines", () => {
  test("encrypted, each line is one Base64 text that decodes to the plain line as a JSON text value", () => {
    setProperty(true, Level.info, s.dir, true, true, Level.info);
    info("first, with a \"quote\" and 日本語");
    warning("second\nwith a line break");
    const lines = fileLines(s.dir);
    assert.equal(lines.length, 2);
    for (const [i, line] of lines.entries()) {
      assert.match(line, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(s.codec.decode(line), s.consoleLines[i]);
    }
  });

  test("asked to encrypt without a codec, a line is lost rather than written in the clear", () => {
    initLogger({});
    setProperty(null, null, s.dir, true, true, Level.info);
    info("secret detail");
    assert.doesNotMatch(readdirSync(s.dir).map((f) => readFileSync(join(s.dir, f), "utf8")).join(""), /secret/);
    assert.equal(s.consoleLines.length, 2);
    assert.match(s.consoleLines[0], /exception details:\nTavrixFault: No codec/);
  });

  test("a failed append is printed to the console as two lines and the next append works again", () => {
    setProperty(null, null, s.dir, false, true, Level.info);
    const path = getProperties().file.path!;
    mkdirSync(path); // a directory where the file should be
    info("lost");
    assert.equal(s.consoleLines.length, 2);
    const [details, trace] = s.consoleLines;
    const m = /^E,(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}),exception details:\nError: EISDIR/.exec(details);
    assert.ok(m, details);
    assert.ok(trace.startsWith(`E,${m[1]},stack trace:\n\n    at `), trace);
    setProperty(null, null, join(s.dir, "again"));
    info("kept");
    assert.match(fileLines(join(s.dir, "again"))[0], /,kept$/);
  });
});

describe("lazy messages and kept call sites", () => {
  test("a message function is called only when an output takes the line, once, and its line reads as the text would", () => {
    let calls = 0;
    const message = (): unknown => {
      calls++;
      return { speed: 36.0, n: 3n };
    };
    info(message);
    debug(message);
    assert.equal(calls, 0, "no output: no text made");
    setProperty(true, Level.info);
    debug(message);
    assert.equal(calls, 0, "debug dropped at info");
    info(message);
    assert.equal(calls, 1);
    assert.match(s.consoleLines[0], /^i,[^,]+,logger\.test\.ts:\d+:\d+,\{speed: 36\.0, n: 3\}$/);
  });

  test("a message function that throws leaves a record that says so, and the caller goes on", () => {
    setProperty(true, Level.info);
    assert.doesNotThrow(() => info(() => {
      throw new Error("no text");
    }));
    assert.match(s.consoleLines[0], /,\(the message could not be written: Error: no text\)$/);
  });

  test("a call site with its own LogSite names the same place as one without, on every line", () => {
    setProperty(true, Level.debug);
    const site = new LogSite();
    const sites = [undefined, site, site, site];
    let line = -1;
    for (const at of sites) {
      info("here", at); line = lineHere();
    }
    const places = s.consoleLines.map((l) => l.split(",")[2]);
    assert.match(places[0], new RegExp(`^logger\\.test\\.ts:${line}:\\d+$`));
    assert.deepEqual(places, [places[0], places[0], places[0], places[0]]);
    assert.equal(site.location, places[0]);
  });
});

describe("the log file taken away", () => {
  const removals: Array<[string, (dir: string, path: string) => void]> = [
    ["the file removed", (_dir, path) => rmSync(path)],
    ["the whole directory removed", (dir) => rmSync(dir, { recursive: true })],
    ["the file renamed away", (dir, path) => renameSync(path, join(dir, "..", "moved.txt"))],
  ];
  for (const [name, remove] of removals) {
    test(`${name}: the first record a second later creates the file again, and each record lands once`, async () => {
      const dir = join(s.dir, "logs");
      setProperty(null, null, dir, false, true, Level.info);
      const path = getProperties().file.path!;
      info("before");
      remove(dir, path);
      // The path is looked at once a second at most: a record within that second still goes to the file taken away.
      await s.clock.advance(999);
      info("within the second");
      assert.equal(existsSync(path), false);
      await s.clock.advance(1);
      info("after");
      info("later");
      assert.equal(s.consoleLines.length, 0, "no failed append");
      assert.deepEqual(fileLines(dir).map((l) => l.split(",").slice(3).join(",")), ["after", "later"]);
    });
  }

  test("a clock set back looks at the path at once", async () => {
    const dir = join(s.dir, "logs");
    setProperty(null, null, dir, false, true, Level.info);
    const path = getProperties().file.path!;
    await s.clock.advance(5000);
    info("before");
    rmSync(path);
    initLogger({ clock: new ManualClock(s.clock.now() - 60_000) });
    info("after");
    assert.deepEqual(fileLines(dir).map((l) => l.split(",").slice(3).join(",")), ["after"]);
  });
});

describe("logging never throws", () => {
  test("whatever the message, the console or the code", async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      setProperty(true, Level.debug, join(s.dir, "f"), false, true, Level.debug);
      const hostile = {
        toString() {
          throw new Error("no text");
        },
      };
      Object.setPrototypeOf(hostile, { toString: hostile.toString });
      assert.doesNotThrow(() => info(hostile));
      assert.doesNotThrow(() => void error("odd code", new LogCode(1.5, 0)));
      setConsoleSink(() => {
        throw new Error("console gone");
      });
      assert.doesNotThrow(() => warning("console fails"));
      assert.doesNotThrow(() => void error(failureMessage(new Error("x")), new LogCode(5, 0)));
      await flushNotifications();
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(rejections, []);
      const lines = fileLines(join(s.dir, "f"));
      assert.match(lines[0], /^i,.*,\(the message could not be written: Error: no text\)$/);
      assert.ok(lines.some((l) => l.endsWith(",console fails")));
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  });
});
