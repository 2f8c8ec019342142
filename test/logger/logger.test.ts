/*
 * Exercises the logger through what it puts out: console lines caught by a sink, files in a
 * temporary folder and calls recorded by a host channel. Each test gets a new logger on a manual
 * clock, with its outputs off until setProperty turns them on. File and console lines are written
 * before the logging call returns, so tests read them at once, while host notifications are
 * asynchronous and have to be awaited. The later tests take away the log file, make outputs fail
 * and run two loggers side by side.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { LogCode } from "../../src/logger/code.js";
import { Level } from "../../src/logger/level.js";
import { LogSite } from "../../src/logger/logger.js";
import { IsolateLogger, type IsolateLogMessage } from "../../src/logger/logger_isolate.js";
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
  // A single file is required, so a record that landed in a second file fails here and is not
  // overlooked.
  assert.equal(files.length, 1, `files: ${files.join(", ")}`);
  // Each record ends with a line feed, so the split leaves an empty last element, which is
  // dropped.
  return readFileSync(join(dir, files[0]), "utf8").split("\n").slice(0, -1);
}

describe("levels", () => {
  test("with the file level info, debug is left out and info, warning and error are written", () => {
    // The arguments are the console's switch and level, then the directory, encryption, switch and
    // level of the file, then encryption of host notifications. A null leaves that setting as it
    // is.
    s.log.setProperty(null, null, s.dir, false, true, Level.info, null);
    s.log.debug("d");
    s.log.info("i");
    s.log.warning("w");
    // The promise can be dropped because it concerns the host; the line is already in the file
    // when the next statement reads it.
    void s.log.error("e");
    const stamp = stampAt(s.clock.now());
    assert.deepEqual(
      fileLines(s.dir).map((l) => l.replace(/,logger\.test\.ts:\d+:\d+,/, ",LOC,")),
      ["i", "w", "e"].map((x) => `${x},${stamp},LOC,${x}`),
    );
  });

  test("the console takes its own level, and nothing is written while the outputs are off", () => {
    s.log.debug("dropped");
    void s.log.error("dropped too");
    assert.equal(s.consoleLines.length, 0);
    s.log.setProperty(true, Level.warning);
    s.log.debug("d");
    s.log.info("i");
    // The expected text shows how values are written: a real keeps its ".0", a bigint has no
    // suffix and a level appears by its name.
    s.log.warning({ speed: 36.0, n: 3n, state: Level.info });
    void s.log.error("e");
    // The stamp and the location are taken out. The message is joined again from the fourth part
    // on, as it may contain commas itself.
    assert.deepEqual(
      s.consoleLines.map((l) => l.split(",").slice(0, 1).concat(l.split(",").slice(3)).join(",")),
      ["w,{speed: 36.0, n: 3, state: Level.info}", "e,e"],
    );
  });

  test("a record names the calling .ts file, its line and column", () => {
    s.log.setProperty(true, Level.debug);
    // Both statements must stay on one line, because lineHere reports the line it is called from.
    s.log.info("here"); const line = lineHere();
    assert.match(s.consoleLines[0], new RegExp(`^i,[^,]+,logger\\.test\\.ts:${line}:\\d+,here$`));
  });
});

describe("the worker's records", () => {
  test("the worker's logger sends only what an output writes: from the least severe level written, coded records always", () => {
    const cases: Array<[string, () => void, Level | null]> = [
      ["both outputs off", () => undefined, null],
      ["the console at warning", () => s.log.setProperty(true, Level.warning), Level.warning],
      ["the console at warning, the file at info", () => s.log.setProperty(true, Level.warning, s.dir, false, true, Level.info), Level.info],
      ["the file on with no directory", () => s.log.setProperty(null, null, null, null, true, Level.debug), null],
    ];
    for (const [name, configure, lowest] of cases) {
      // The cases share one logger, so each starts from the reset state and does not inherit an
      // output turned on by the case before.
      s.log.reset();
      configure();
      assert.equal(s.log.lowestWritten(), lowest, name);
      const sent: string[] = [];
      // The third part of a worker message is the finished line. Taking what follows its last
      // comma gives the message, which works because these messages contain no commas.
      const worker = new IsolateLogger({ postMessage: (m: IsolateLogMessage) => void sent.push(m[2].split(",").pop()!) });
      worker.setThreshold(s.log.lowestWritten());
      worker.debug("d");
      worker.info("i");
      worker.warning("w");
      worker.error("e");
      worker.error("coded", new LogCode(16, 3_600_000));
      const levels = ["e", "w", "i", "d"];
      // The list runs from most to least severe, and a level's first letter finds its place.
      // Warning is at index 1, so "e" and "w" are kept and the expected order of sending is w, e,
      // coded.
      const kept = lowest === null ? [] : levels.slice(0, levels.indexOf(lowest.name[0]) + 1);
      assert.deepEqual(sent, ["d", "i", "w", "e"].filter((x) => kept.includes(x)).concat("coded"), name);
    }
  });
});

describe("setProperty", () => {
  test("takes its arguments in order, each only when of its kind", () => {
    const start = s.log.getProperties();
    // Each argument has a kind its position does not accept, and the casts get them past the type
    // checker. A number in place of a switch must not count as true or false.
    s.log.setProperty(1 as never, "debug" as never, 5 as never, "false" as never, 0 as never, "info" as never, "no" as never);
    assert.deepEqual(s.log.getProperties(), start);
    assert.deepEqual(start, {
      error_notification: { is_encrypt: true },
      file: { is_out: false, level: Level.error, is_encrypt: true, path: null },
      console: { is_out: false, level: Level.error },
    });
    s.log.setProperty(true, Level.debug, s.dir, false, true, Level.warning, false);
    // The path is built from the clock, which stands at 5 January 2026, 03:04:07 local time; each
    // part is padded to two digits, giving 20260105030407.
    assert.deepEqual(s.log.getProperties(), {
      error_notification: { is_encrypt: false },
      file: { is_out: true, level: Level.warning, is_encrypt: false, path: join(s.dir, "20260105030407.txt") },
      console: { is_out: true, level: Level.debug },
    });
    // Absent arguments leave the rest as it is.
    s.log.setProperty(undefined, undefined, undefined, true);
    assert.equal(s.log.getProperties().file.is_encrypt, true);
    assert.equal(s.log.getProperties().console.level, Level.debug);
  });

  test("each call with a directory names a new file after the local time", async () => {
    s.log.setProperty(null, null, s.dir);
    const first = s.log.getProperties().file.path;
    // Months count from 0 in Date, so 10 is November and the second name starts with 202611.
    await s.clock.advanceTo(new Date(2026, 10, 23, 14, 5, 9).getTime());
    // The folder "sub" does not exist yet; naming the file does not depend on it.
    s.log.setProperty(null, null, join(s.dir, "sub"));
    assert.equal(first, join(s.dir, "20260105030407.txt"));
    assert.equal(s.log.getProperties().file.path, join(s.dir, "sub", "20261123140509.txt"));
  });
});

describe("file lines", () => {
  test("encrypted, each line is one Base64 text that decodes to the plain line as a JSON text value", () => {
    s.log.setProperty(true, Level.info, s.dir, true, true, Level.info);
    s.log.info("first, with a \"quote\" and 日本語");
    s.log.warning("second\nwith a line break");
    const lines = fileLines(s.dir);
    assert.equal(lines.length, 2);
    for (const [i, line] of lines.entries()) {
      assert.match(line, /^[A-Za-z0-9+/]+={0,2}$/);
      // The console gets the same line unencrypted, so it serves as the expected text. The line
      // break inside the second message is part of the encrypted text, which is why the file still
      // has just two lines.
      assert.equal(s.codec.decode(line), s.consoleLines[i]);
    }
  });

  test("asked to encrypt without a codec, a line is lost rather than written in the clear", () => {
    // Starting with no parts takes the codec away but leaves the console sink, which the
    // assertions below read.
    s.log.start({});
    s.log.setProperty(null, null, s.dir, true, true, Level.info);
    s.log.info("secret detail");
    // The files are joined into one text, so the check holds whether or not a file was created.
    assert.doesNotMatch(readdirSync(s.dir).map((f) => readFileSync(join(s.dir, f), "utf8")).join(""), /secret/);
    // The console output is off, so these two lines are the report of the failed append: the
    // exception's details and its stack trace.
    assert.equal(s.consoleLines.length, 2);
    assert.match(s.consoleLines[0], /exception details:\nTavrixFault: No codec/);
  });

  test("a failed append is printed to the console as two lines and the next append works again", () => {
    s.log.setProperty(null, null, s.dir, false, true, Level.info);
    const path = s.log.getProperties().file.path!;
    mkdirSync(path); // a directory where the file should be
    s.log.info("lost");
    assert.equal(s.consoleLines.length, 2);
    const [details, trace] = s.consoleLines;
    // The stamp is captured so that the trace line can be required to carry the same one. These
    // reports begin with a capital "E", unlike the "e" of a logged error.
    const m = /^E,(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}),exception details:\nError: EISDIR/.exec(details);
    assert.ok(m, details);
    assert.ok(trace.startsWith(`E,${m[1]},stack trace:\n\n    at `), trace);
    // Another directory gives a path that can be opened, which shows that the earlier failure did
    // not leave the file output broken.
    s.log.setProperty(null, null, join(s.dir, "again"));
    s.log.info("kept");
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
    // Callers pass a function so that building a costly text is put off until a line is really
    // written; the counter shows when that happens.
    s.log.info(message);
    s.log.debug(message);
    assert.equal(calls, 0, "no output: no text made");
    s.log.setProperty(true, Level.info);
    s.log.debug(message);
    assert.equal(calls, 0, "debug dropped at info");
    s.log.info(message);
    assert.equal(calls, 1);
    assert.match(s.consoleLines[0], /^i,[^,]+,logger\.test\.ts:\d+:\d+,\{speed: 36\.0, n: 3\}$/);
  });

  test("a message function that throws leaves a record that says so, and the caller goes on", () => {
    s.log.setProperty(true, Level.info);
    // The throwing function stands for a fault in the caller's own text building, which must not
    // reach the code that is logging.
    assert.doesNotThrow(() => s.log.info(() => {
      throw new Error("no text");
    }));
    assert.match(s.consoleLines[0], /,\(the message could not be written: Error: no text\)$/);
  });

  test("a call site with its own LogSite names the same place as one without, on every line", () => {
    s.log.setProperty(true, Level.debug);
    const site = new LogSite();
    const sites = [undefined, site, site, site];
    let line = -1;
    // One source position is used four times. The first pass has no LogSite and gives the
    // reference, the second fills the site, and the last two use the place it has kept.
    for (const at of sites) {
      s.log.info("here", at); line = lineHere();
    }
    const places = s.consoleLines.map((l) => l.split(",")[2]);
    assert.match(places[0], new RegExp(`^logger\\.test\\.ts:${line}:\\d+$`));
    assert.deepEqual(places, [places[0], places[0], places[0], places[0]]);
    // The site holds the finished place text, so later calls with it can reuse that text. A
    // LogSite must therefore belong to one call site; sharing it would give both the same place.
    assert.equal(site.location, places[0]);
  });
});

describe("the log file taken away", () => {
  // The renamed file goes to the parent folder, so the log folder afterwards holds just the file
  // made anew, as fileLines requires.
  const removals: Array<[string, (dir: string, path: string) => void]> = [
    ["the file removed", (_dir, path) => rmSync(path)],
    ["the whole directory removed", (dir) => rmSync(dir, { recursive: true })],
    ["the file renamed away", (dir, path) => renameSync(path, join(dir, "..", "moved.txt"))],
  ];
  for (const [name, remove] of removals) {
    test(`${name}: the first record a second later creates the file again, and each record lands once`, async () => {
      // The logs go into a subfolder, so that removing the whole directory leaves the test's own
      // folder in place for the clean-up.
      const dir = join(s.dir, "logs");
      s.log.setProperty(null, null, dir, false, true, Level.info);
      const path = s.log.getProperties().file.path!;
      s.log.info("before");
      remove(dir, path);
      // The path is looked at once a second at most: a record within that second still goes to the file taken away.
      await s.clock.advance(999);
      s.log.info("within the second");
      assert.equal(existsSync(path), false);
      // With the 999 ms before, this makes exactly 1000 ms since the path was last looked at, the
      // first moment at which it is looked at again.
      await s.clock.advance(1);
      s.log.info("after");
      s.log.info("later");
      assert.equal(s.consoleLines.length, 0, "no failed append");
      // The record within the second is missing from the new file: it went to the one taken away
      // and is not written again.
      assert.deepEqual(fileLines(dir).map((l) => l.split(",").slice(3).join(",")), ["after", "later"]);
    });
  }

  test("a clock set back looks at the path at once", async () => {
    const dir = join(s.dir, "logs");
    s.log.setProperty(null, null, dir, false, true, Level.info);
    const path = s.log.getProperties().file.path!;
    await s.clock.advance(5000);
    s.log.info("before");
    rmSync(path);
    // The new clock is a minute behind, so the time since the last look is negative. Waiting for a
    // full second to pass would send records to the removed file for over a minute.
    s.log.start({ clock: new ManualClock(s.clock.now() - 60_000) });
    s.log.info("after");
    assert.deepEqual(fileLines(dir).map((l) => l.split(",").slice(3).join(",")), ["after"]);
  });
});

describe("logging never throws", () => {
  test("whatever the message, the console or the code", async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A listener collects rejected promises that nobody handles. Several calls below drop their
    // promise, so a rejection there would not show in doesNotThrow.
    process.on("unhandledRejection", onRejection);
    try {
      s.log.setProperty(true, Level.debug, join(s.dir, "f"), false, true, Level.debug);
      const hostile = {
        toString() {
          throw new Error("no text");
        },
      };
      // The prototype's toString throws as well, so falling back from the object's own method to
      // the inherited one does not help.
      Object.setPrototypeOf(hostile, { toString: hostile.toString });
      assert.doesNotThrow(() => s.log.info(hostile));
      // Codes go to the host as bigint, and 1.5 has no bigint form, so this code cannot be sent as
      // it is.
      assert.doesNotThrow(() => void s.log.error("odd code", new LogCode(1.5, 0)));
      // From here on the console fails for each line, while the file output is still expected to
      // receive its records.
      s.log.setConsoleSink(() => {
        throw new Error("console gone");
      });
      assert.doesNotThrow(() => s.log.warning("console fails"));
      assert.doesNotThrow(() => void s.log.error(failureMessage(new Error("x")), new LogCode(5, 0)));
      await s.log.flushNotifications();
      // Node reports unhandled rejections after the pending promise jobs have run, so one more
      // turn of the event loop is needed before the list can be trusted to be complete.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(rejections, []);
      const lines = fileLines(join(s.dir, "f"));
      assert.match(lines[0], /^i,.*,\(the message could not be written: Error: no text\)$/);
      assert.ok(lines.some((l) => l.endsWith(",console fails")));
    } finally {
      // The listener is process-wide; left in place, it would hide the rejections of later tests.
      process.off("unhandledRejection", onRejection);
    }
  });
});

describe("two loggers in one process", () => {
  test("each keeps its own console, levels, file, codec, host and rate table; resetting one leaves the other", async () => {
    const a = s;
    // The first logger is cleaned up by the afterEach hook, the second by the finally block below,
    // so its folder goes even when an assertion fails.
    const b = setUp();
    try {
      a.log.setProperty(true, Level.debug, a.dir, false, true, Level.info, false);
      b.log.setProperty(true, Level.error, b.dir, true, true, Level.warning, true);
      // Both loggers get the same code object, so the time of its last sending has to be kept in
      // each logger and not in the code.
      const code = new LogCode(7, 60_000);
      a.log.debug("debug a");
      b.log.info("info b");
      // The second logger's console is at error and its file at warning, so this line is expected
      // in the file alone.
      b.log.warning("warning b");
      await a.log.error("error a", code);
      await b.log.error("error b", code);
      // The same code again on the first: within its interval there, whatever the second did.
      await a.log.error("error a again", code);
      const messageOf = (line: string): string => line.split(",").slice(3).join(",");
      const letterAndMessage = (line: string): string => `${line[0]},${messageOf(line)}`;
      const decoded = (text: string): string => String(b.codec.decode(text));
      assert.deepEqual(a.consoleLines.map(letterAndMessage), ["d,debug a", "e,error a", "e,error a again"]);
      assert.deepEqual(b.consoleLines.map(letterAndMessage), ["e,error b"]);
      assert.deepEqual(fileLines(a.dir).map(letterAndMessage), ["e,error a", "e,error a again"]);
      assert.deepEqual(fileLines(b.dir).map((l) => letterAndMessage(decoded(l))), ["w,warning b", "e,error b"]);
      assert.deepEqual(a.channel.calls.map((c) => messageOf((c.arg as { detail: string }).detail)), ["error a"]);
      assert.equal(b.channel.calls.length, 1);
      const bDetail = (b.channel.calls[0].arg as { detail: string }).detail;
      assert.equal(messageOf(decoded(bDetail)), "error b");
      // Each setup makes its own pass phrase, so a detail sent by one logger cannot be read with
      // the codec of the other.
      assert.throws(() => a.codec.decode(bDetail), "the second logger's detail is not in the first one's codec");

      a.log.reset();
      assert.equal(a.log.getProperties().console.is_out, false);
      assert.deepEqual(b.log.getProperties().file, { is_out: true, level: Level.warning, is_encrypt: true, path: b.log.getProperties().file.path });
      b.log.warning("still written");
      // After the first logger's reset the second still appends to its file, with its own codec
      // and level.
      assert.equal(messageOf(decoded(fileLines(b.dir).at(-1)!)), "still written");
    } finally {
      b.cleanUp();
    }
  });
});
