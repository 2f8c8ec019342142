/**
 * The parts the controller is built from, as the controller uses them, and
 * the module's own: the sensor service, the probe client singleton (handed
 * the build's pass phrase and extra authorities with each start, as copies),
 * the record store and trip processing. Each is handed the module's logger.
 * A test may hand in a part of its own to provoke a failure the real one
 * cannot produce here.
 */
import type { BuildSettings } from "./build_settings.js";
import { DrivingStore } from "./driving_store.js";
import type { LocationNotification, LocationService } from "./platform/location.js";
import type { MotionSensors } from "./platform/motion.js";
import type { PermissionService } from "./platform/permissions.js";
import type { Clock } from "./platform/clock.js";
import type { Logger } from "./logger/logger.js";
import { lockStores, type StoresLock } from "./platform/stores_lock.js";
import { ProbeClient, ProbeWorkerSpawnError } from "./probe_client/main/probe_client.js";
import { SensorRecord } from "./probe_client/main/probe_record.js";
import { Sensor } from "./sensor/sensor.js";
import type { ProbeClientSettings, SensorSettings } from "./settings/module_settings.js";
import { getDistance } from "./trip/distance.js";
import { TripContext } from "./trip/trip_context.js";
import type { TripController, TripRecord, TripRecordStore } from "./trip/controller_port.js";
import type { DecisionObserver } from "./trip/decision.js";
import type { Value, ValueMap } from "./value/value.js";

export interface ControllerSensor {
  /** Starts a run; gives the run's readings, or null when no run was set up. */
  start(): Promise<ReadingSource | null>;
  stop(): Promise<void>;
  setAndroidLocationConfiguration(interval: bigint, fastestInterval: bigint): Promise<void>;
  startLocationService2(accuracy: bigint): Promise<void>;
  setAndroidNotification(notification: LocationNotification): Promise<void>;
  isPermissionsLocationWhenInUse(): Promise<boolean>;
  isPermissionsLocationService(): Promise<boolean>;
}

/** A run's readings: one consumer, readings held until it subscribes. */
export interface ReadingSource {
  subscribe(onReading: (reading: ValueMap) => Promise<void> | void): ReadingSubscription;
}

export interface ReadingSubscription {
  cancel(): Promise<void>;
}

export interface ControllerProbeClient {
  /** Resolves once the worker has started; rejects when it could not. */
  start(settings: ProbeClientSettings): Promise<void>;
  registerRecord(record: TripRecord): void;
  /** 0 when the worker's store was emptied, -1 when records are left. */
  stop(): Promise<number | bigint>;
  /** What waits to be uploaded and how the last uploads went (the "getBacklog" reply). */
  backlog?(): ValueMap;
}

export interface ControllerStore extends TripRecordStore {
  open(): Promise<void>;
  close(): Promise<void>;
  deleteByKey(key: bigint): Promise<void>;
}

/** One measurement's trip processing. */
export interface ControllerTrip {
  handleSensorReading(reading: ValueMap): Promise<void>;
  /** Resolves when no reading is being handled. */
  whenIdle(): Promise<void>;
}

export interface ControllerPorts {
  location: LocationService;
  motion: MotionSensors;
  permissions: PermissionService;
  /** The module's clock: record times, timers, and the worker's clock when it is not the system clock. */
  clock: Clock;
  /** The module's logger, made by the start-up: every part logs to it. */
  log: Logger;
  build: BuildSettings;
  onDecision?: DecisionObserver;
}

export interface TavrixParts {
  /** `settings` gives the sensor settings once initialization has built them: the sensor is made before. */
  makeSensor(settings: () => SensorSettings, ports: ControllerPorts): ControllerSensor;
  probeClient(ports: ControllerPorts): ControllerProbeClient;
  /** True when `e` says the worker could not be spawned at all (log code 2). */
  isWorkerSpawnFailure(e: unknown): boolean;
  makeStore(directory: string, storeName: string, passPhrase: string, clock: Clock, log: Logger): ControllerStore;
  /** Takes the documents directory for this module alone; rejects with `StoresLockedError` when another module holds it. */
  lockStores(documents: string): Promise<StoresLock>;
  makeTrip(controller: TripController, startTime: bigint, log: Logger): ControllerTrip;
  /** A `SensorRecord` of the route, time and reading. */
  makeSensorRecord(routeId: string, time: bigint, reading: ValueMap): TripRecord;
  /** Whole metres between two points, or -1/-2; a failed computation is logged to `log`. */
  getDistance(lat1: number, lon1: number, lat2: number, lon2: number, log: Logger): Value;
  /** Drops what the parts keep for the whole process (the probe client singleton), once the module has closed. */
  release(): Promise<void>;
}

function probeClient(ports: ControllerPorts): ControllerProbeClient {
  const client = new ProbeClient(ports.log);
  const { passPhrase, ca } = ports.build;
  const build = { passPhrase, ca: ca === undefined ? undefined : [ca] };
  ProbeClient.setDefaultBuild(build);
  return {
    start: (settings) => client.start(settings, build, ports.clock),
    registerRecord: (record) => client.registerRecord(record),
    stop: () => client.stop(),
    backlog: () => client.backlog(),
  };
}

export const moduleParts: TavrixParts = {
  makeSensor: (settings, ports) => new Sensor(settings, ports),
  probeClient,
  isWorkerSpawnFailure: (e) => e instanceof ProbeWorkerSpawnError,
  makeStore: (directory, storeName, passPhrase, clock, log): ControllerStore => new DrivingStore(directory, storeName, passPhrase, log, clock),
  lockStores: (documents) => lockStores(documents),
  makeTrip: (controller, startTime, log) => new TripContext(controller, startTime, log),
  makeSensorRecord: (routeId, time, reading) => new SensorRecord(routeId, time, reading),
  getDistance,
  release: () => ProbeClient._release(),
};
