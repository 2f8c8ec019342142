/*
 * Checks how the replay learns what the trip machine decided, using small hand-made inputs and no
 * running module. Information codes and location switches go into `deriveDecisions`, whose result
 * `stateBands` cuts into the stretches of a trip; the switches themselves can be read from log
 * lines. Decisions heard directly are converted by `observedDecisions`, where null means they have
 * to be worked out. The last test ties this to the machine's own `TRANSITIONS` table, so a changed
 * row that the derivation does not follow fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deriveDecisions, observedDecisions, stateBands, switchesFromLog } from "../../../src/tools/replay/decisions.js";
import { signalOf, TRANSITIONS, type HostSignal } from "../../../src/trip/transition.js";

const T = Date.UTC(2024, 4, 6, 8);
/**
 * Times are given in seconds after `T` and turned into milliseconds; the position is the same
 * throughout, as these tests do not look at it.
 */
const info = (code: number, s: number) => ({ code, at: T + s * 1000, latitude: 48.1, longitude: 11.6 });
const sw = (uploading: boolean, s: number) => ({ at: T + s * 1000, uploading });

test("decisions are worked out from information codes and location switches, in the states they leave and enter", () => {
  // [name, information codes, location switches, expected kind:from>to]
  const cases: Array<[string, ReturnType<typeof info>[], ReturnType<typeof sw>[], string[]]> = [
    ["start and stop; the set-up switch and the stop's own switch are no decisions", [info(1, 60), info(2, 900)], [sw(true, 0), sw(false, 900)], ["start:checking>uploading", "stop:uploading>stopping"]],
    ["movement after a stop: preUploading, then a restart", [info(1, 60), info(2, 900), info(1, 1000)], [sw(false, 900), sw(true, 960)], ["start:checking>uploading", "stop:uploading>stopping", "preUploadingEnter:stopping>preUploading", "restart:preUploading>uploading"]],
    ["movement that dies down: preUploading entered and left", [info(1, 60), info(2, 900)], [sw(false, 900), sw(true, 960), sw(false, 1260)], ["start:checking>uploading", "stop:uploading>stopping", "preUploadingEnter:stopping>preUploading", "preUploadingLeave:preUploading>stopping"]],
    ["a restart whose switch was not logged still leaves preUploading", [info(1, 60), info(2, 900), info(1, 1000)], [], ["start:checking>uploading", "stop:uploading>stopping", "restart:preUploading>uploading"]],
    ["a stop straight from checking", [info(2, 600)], [], ["stop:checking>stopping"]],
  ];
  for (const [name, detections, switches, want] of cases) {
    const got = deriveDecisions(detections, switches);
    assert.deepEqual(got.map((d) => `${d.kind}:${d.from}>${d.to}`), want, name);
    for (const d of got) assert.equal(typeof d.time, "bigint", name);
  }
  // Skips the start and the stop. The switches at 960 s and 1260 s enter and leave preUploading,
  // so the time spent there is 300 s, or 300,000 ms.
  const [, , enter, leave] = deriveDecisions([info(1, 60), info(2, 900)], [sw(true, 960), sw(false, 1260)]);
  assert.equal(enter.time, BigInt(T + 960_000));
  assert.equal(leave.evidence.timeSpentMs, 300_000);
});

test("location switches are read from the module's log lines by their interval, and bands cover the trip", () => {
  // The second line is no location setting, and the interval 7000 of the last matches neither of
  // the two asked for, so both are passed over.
  const lines = [
    "i,2009/4/1 12:40:22,sensor.ts:149:5,set android location configuration,10000, 10000",
    "i,2009/4/1 12:40:23,trip_context.ts:80:5,SensorEvent {...}",
    "i,2009/4/1 13:30:22,sensor.ts:149:5,set android location configuration,20000, 20000",
    "i,2009/4/1 13:31:02,sensor.ts:149:5,set android location configuration,7000, 7000",
  ];
  const prevTz = process.env.TZ;
  // The log has local times without a zone, so the zone is fixed to compare them with UTC values.
  process.env.TZ = "UTC";
  try {
    assert.deepEqual(switchesFromLog(lines, 10_000, 20_000), [
      { at: Date.UTC(2009, 3, 1, 12, 40, 22), uploading: true },
      { at: Date.UTC(2009, 3, 1, 13, 30, 22), uploading: false },
    ]);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (prevTz === undefined) delete process.env.TZ;
    else process.env.TZ = prevTz;
  }
  // equal intervals tell nothing
  assert.deepEqual(switchesFromLog(lines, 10_000, 10_000), []);

  const ds = deriveDecisions([info(1, 60), info(2, 900)], [sw(true, 960), sw(false, 1260)]);
  // Four decisions cut the 2000 s into five bands. Each begins where the one before ends, the
  // first at the given start and the last running to the given end.
  const bands = stateBands(ds, T, T + 2000_000);
  assert.deepEqual(bands.map((b) => [b.state, (b.from - T) / 1000, (b.to - T) / 1000]), [
    ["checking", 0, 60], ["uploading", 60, 900], ["stopping", 900, 960], ["preUploading", 960, 1260], ["stopping", 1260, 2000],
  ]);
});

test("decisions the replay heard from the module are taken as they are, times in ms as number or bigint", () => {
  // The first decision has its time as a number, which must come out as bigint. Its evidence keeps
  // bigint, number, boolean and null, while the text is left out.
  const heard = [
    { kind: "start", time: T + 60_000, from: "checking", to: "uploading", evidence: { spanMs: 50_000n, needM: 30.0, gyroOk: true, fixes: 6n, nothing: null, text: "dropped" } },
    { kind: "stop", time: BigInt(T + 900_000), from: "uploading", to: "stopping", evidence: { blocks: 20n } },
  ];
  assert.deepEqual(observedDecisions({ decisions: heard }), [
    { kind: "start", time: BigInt(T + 60_000), from: "checking", to: "uploading", evidence: { spanMs: 50_000n, needM: 30.0, gyroOk: true, fixes: 6n, nothing: null } },
    { kind: "stop", time: BigInt(T + 900_000), from: "uploading", to: "stopping", evidence: { blocks: 20n } },
  ]);
  assert.equal(observedDecisions({ decisions: [] }), null, "none heard: worked out instead");
  assert.equal(observedDecisions({}), null);
  assert.equal(observedDecisions({ decisions: [{ kind: "teleport", time: 1 }] }), null, "an unknown kind is not taken");
});

test("every row of the trip machine's table is worked out from what it shows the host", () => {
  // The signals of a path from checking to each row's state, then the row's own.
  const asEvents = (signals: HostSignal[]) => {
    const detections: ReturnType<typeof info>[] = [];
    const switches: ReturnType<typeof sw>[] = [];
    signals.forEach((s, i) => {
      if (s === "information 1" || s === "information 2") detections.push(info(s === "information 1" ? 1 : 2, 100 * (i + 1)));
      else switches.push(sw(s === "uploading settings", 100 * (i + 1)));
    });
    return { detections, switches };
  };
  // A breadth-first search over the table, which gives the shortest run of signals from checking
  // to the state; for checking itself that is an empty list.
  const pathTo = (state: string): HostSignal[] => {
    const queue: Array<[string, HostSignal[]]> = [["checking", []]];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const [at, path] = queue.shift()!;
      if (at === state) return path;
      // The table has loops, such as stopping to preUploading and back, which would keep the queue
      // filled without this check.
      if (seen.has(at)) continue;
      seen.add(at);
      for (const t of TRANSITIONS.filter((r) => r.from.name === at)) queue.push([t.to.name, [...path, signalOf(t)!]]);
    }
    // Reached when no chain of rows leads to the state, so a row that cannot be tested fails and
    // is not skipped.
    throw new Error(`no path to ${state}`);
  };
  for (const row of TRANSITIONS) {
    const signals = [...pathTo(row.from.name), signalOf(row)!];
    const { detections, switches } = asEvents(signals);
    // The earlier signals merely bring the machine to the row's state, so the last decision is the
    // one that has to match the row.
    const got = deriveDecisions(detections, switches).at(-1);
    assert.deepEqual([got?.kind, got?.from, got?.to], [row.decision, row.from.name, row.to.name], signals.join(", "));
  }
});
