/**
 * Trip processing's runner on its own, without a controller, worker or
 * receiver: a `TripContext` over a small stand-in for the controller port
 * that keeps the settings, the record time, the travel record and the
 * records handed over, a real record store in a temporary directory, the real
 * sensor service on a simulated device for the location switches, and a
 * simulated host for the notifications and coded errors.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildSettings } from "../../src/build_settings.js";
import { DRIVING_STORE } from "../../src/driving_store.js";
import { NoSqlDatabaseIntMap2 } from "../../src/database/no_sql_database_int_map.js";
import { ManualClock } from "../../src/platform/clock.js";
import { SimulatedDevice } from "../../src/platform/simulated_device.js";
import { Sensor } from "../../src/sensor/sensor.js";
import { defaultSettings } from "../../src/settings/defaults.js";
import { buildSettings, type Settings } from "../../src/settings/module_settings.js";
import type { TripController, TripRecord } from "../../src/trip/controller_port.js";
import type { Decision, DecisionObserver } from "../../src/trip/decision.js";
import { TripContext } from "../../src/trip/trip_context.js";
import type { ValueMap } from "../../src/value/value.js";
import { captureLog, type LogCapture } from "./log_capture.js";
import { T0 } from "./readings.js";

// Receivers that are never called: trip processing hands records over and uploads nothing.
const RECEIVER = { url: `https://127.0.0.1:9/${"ab".repeat(32)}`, apiKey: "Z".repeat(64) };
const BUILD: BuildSettings = { receivers: [RECEIVER, RECEIVER, RECEIVER], passPhrase: "runner-pass-0001" };

/** A fresh settings tree with the module's defaults, and the database directory that initialization adds (unused here). */
export function defaultTripSettings(): ValueMap {
  const tree = defaultSettings(BUILD);
  (tree.probe_client as ValueMap).database = { directory: "" };
  return tree;
}

/** The controller port as trip processing sees it, kept in plain fields. */
export class StandInController implements TripController {
  readonly setting: ValueMap = defaultTripSettings();
  latestReading: ValueMap = {};
  readonly records: TripRecord[] = [];
  private lastRecordTime = 0n;
  private travel: ValueMap = { time: 0n, distance: 0.0 };

  constructor(
    private readonly store: NoSqlDatabaseIntMap2 | null,
    private readonly sensor: Sensor | null,
    private readonly observer: DecisionObserver | null,
  ) {}

  // Built anew from the tree at each call, so that a test may change the tree between readings.
  getSettings = (): Settings => buildSettings(this.setting);
  _updateNewRecordTime(time: bigint): bigint {
    const next = time === this.lastRecordTime ? time + 1n : time;
    this.lastRecordTime = next;
    return next;
  }
  getRouteId = (): string => "route-1";
  getTravelRecord = (): ValueMap => ({ ...this.travel });
  setTravelRecord(distance: number, time: bigint): void {
    this.travel = { time, distance };
  }
  getRecordStore = () => this.store;
  getSensor = () => this.sensor;
  registerRecord(record: TripRecord): void {
    this.records.push(record);
  }
  getDecisionObserver = () => this.observer;
}

export interface Runner {
  trip: TripContext;
  controller: StandInController;
  device: SimulatedDevice;
  log: LogCapture;
  store: NoSqlDatabaseIntMap2;
  /** Decisions the observer heard. */
  decisions: Decision[];
  /** The probes of the records handed to the probe client, in order. */
  probes(): ValueMap[];
  /** The settings subtree at `path` (live: changes apply to the next reading). */
  setting(...path: string[]): ValueMap;
  /** The information codes the host heard. */
  informationCodes(): bigint[];
  /** Hands the readings over one by one, each once the last is handled. */
  feed(readings: ValueMap[]): Promise<void>;
  /** A new measurement on the same store and controller, as after a restart of the module. */
  restart(): TripContext;
}

const open: Array<{ store: NoSqlDatabaseIntMap2; dir: string; log: LogCapture }> = [];

/** `observe`: the decisions go to `decisions`; `observer`: to that function instead. */
export async function startRunner(o: { observe?: boolean; observer?: DecisionObserver } = {}): Promise<Runner> {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-runner-"));
  const log = captureLog();
  const store = new NoSqlDatabaseIntMap2(dir, DRIVING_STORE, { log: log.log.error.bind(log.log), passPhrase: BUILD.passPhrase });
  await store.open();
  open.push({ store, dir, log });
  const clock = new ManualClock(T0);
  const device = new SimulatedDevice(clock);
  const decisions: Decision[] = [];
  const controller = new StandInController(
    store,
    new Sensor(buildSettings(defaultTripSettings()).sensor, { clock, location: device.location, motion: device.motion, permissions: device.permissions, log: log.log }),
    o.observer ?? (o.observe === true ? (d) => void decisions.push(d) : null),
  );
  const r: Runner = {
    trip: new TripContext(controller, BigInt(T0), log.log),
    controller,
    device,
    log,
    store,
    decisions,
    probes: () => controller.records.map((rec) => rec.record.probe as ValueMap),
    setting: (...path) => path.reduce((node, key) => node[key] as ValueMap, controller.setting),
    informationCodes: () => log.host.argsOf("information").map((a) => (a as ValueMap).code as bigint),
    async feed(readings) {
      for (const reading of readings) await r.trip.handleSensorReading(reading);
    },
    restart() {
      r.trip = new TripContext(controller, BigInt(T0), log.log);
      return r.trip;
    },
  };
  return r;
}

/** Closes the stores, removes the directories and gives the logger back. */
export async function endRunners(): Promise<void> {
  for (const { store, dir, log } of open.splice(0)) {
    await store.close();
    log.done();
    rmSync(dir, { recursive: true, force: true });
  }
}
