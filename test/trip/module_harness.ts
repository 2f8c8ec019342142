/**
 * The whole module for trip tests: `main` on a simulated host and device, a
 * manual clock, a real record store in a temporary directory and a real
 * development receiver on loopback. Readings either come from the sensor
 * service (push fixes, advance the clock) or are handed straight to the
 * running measurement's trip processing, exactly as the sensor would.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuildSettings } from "../../src/build_settings.js";
import { Level } from "../../src/logger/level.js";
import type { MainOptions, ModuleHandle } from "../../src/main.js";
import { ManualClock } from "../../src/platform/clock.js";
import type { SimulatedDevice } from "../../src/platform/simulated_device.js";
import type { SimulatedHost } from "../../src/platform/simulated_host.js";
import type { Tavrix } from "../../src/tavrix.js";
import type { ProbeReceiver } from "../../src/tools/receiver/probe_receiver.js";
import type { TripContext } from "../../src/trip/trip_context.js";
import { decryptedErrors } from "../helpers/host_errors.js";
import { bootModule, startReceiver } from "../helpers/module.js";
import { T0 } from "./readings.js";
import type { ValueMap } from "../../src/value/value.js";

export { T0 } from "./readings.js";
const API_KEY = "a".repeat(32) + "B".repeat(16) + "0123456789abcdef";

export interface TripModule {
  host: SimulatedHost;
  device: SimulatedDevice;
  clock: ManualClock;
  controller: Tavrix;
  handle: ModuleHandle;
  receiver: ProbeReceiver;
  build: BuildSettings;
  /** Console lines: "<level letter>,<stamp>,<file:line:col>,<message>". */
  lines: string[];
  close(): Promise<void>;
}

const temps: string[] = [];

export async function startTripModule(options: Pick<MainOptions, "onDecision"> = {}): Promise<TripModule> {
  const docs = mkdtempSync(join(tmpdir(), "tavrix-trip-"));
  temps.push(docs);
  const { receiver, build } = await startReceiver(API_KEY, "trip-pass-phrase");
  const m = bootModule({ build, docs, clock: new ManualClock(T0), onDecision: options.onDecision });
  // Before initialization goes on: the console at info, the host's details in the clear.
  m.handle.log.setProperty(true, Level.info, null, null, null, null, false);
  await m.handle.initialized;
  return { ...m, receiver };
}

export async function endTripModule(m: TripModule): Promise<void> {
  if (m.controller.trip !== null) await m.host.call("cancel");
  await m.handle.log.flushNotifications();
  await m.close();
  await m.receiver.stop();
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** The running measurement's trip processing. */
export function tripOf(m: TripModule): TripContext {
  const trip = m.controller.trip;
  if (trip === null) throw new Error("no measurement is running");
  return trip as TripContext;
}

/** Messages of the log lines of one level ("i", "e", ...), in order. */
export function messages(m: TripModule, letter: string): string[] {
  return m.lines.filter((l) => l.startsWith(letter + ",")).map((l) => l.split(",").slice(3).join(","));
}

/** The coded errors reported to the host, details decrypted when they were encrypted. */
export async function hostErrors(m: TripModule): Promise<{ code: number; detail: string }[]> {
  await m.handle.log.flushNotifications();
  return decryptedErrors(m.host, m.build.passPhrase).map((e) => ({ code: Number(e.code), detail: e.detail }));
}

export const codes = async (m: TripModule): Promise<number[]> => (await hostErrors(m)).map((e) => e.code);

/** The probes the receiver has taken, oldest batch first. */
export function received(m: TripModule): ValueMap[] {
  return m.receiver.batches.flatMap((b) => b.probes);
}
