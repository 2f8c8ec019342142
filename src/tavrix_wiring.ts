/**
 * The module's own parts for the controller: the sensor service, the probe
 * client singleton (handed the build's pass phrase and extra authorities with
 * each start, as copies), the record store and trip processing.
 */
import { ProbeClient, ProbeWorkerSpawnError } from "./probe_client/probe_client.js";
import { SensorRecord } from "./probe_client/probe_record.js";
import { getClock } from "./platform/runtime.js";
import { Sensor } from "./sensor/sensor.js";
import { getDistance } from "./trip/distance.js";
import { TripContext } from "./trip/trip_context.js";
import type { ControllerPorts, ControllerProbeClient, ControllerStore, TavrixParts } from "./tavrix_parts.js";
import { NoSqlDatabaseIntMap2 } from "./database/no_sql_database_int_map2.js";

function probeClient(ports: ControllerPorts): ControllerProbeClient {
  const client = new ProbeClient();
  const { passPhrase, ca } = ports.build;
  const build = { passPhrase, ca: ca === undefined ? undefined : [ca] };
  ProbeClient.setDefaultBuild(build);
  return {
    start: (setting) => client.start(setting, build),
    registerRecord: (record) => client.registerRecord(record),
    stop: () => client.stop(),
  };
}

export const moduleParts: TavrixParts = {
  makeSensor: (setting, ports) => new Sensor(setting, { clock: getClock(), ...ports }),
  probeClient,
  isWorkerSpawnFailure: (e) => e instanceof ProbeWorkerSpawnError,
  makeStore: (directory, storeName, passPhrase): ControllerStore =>
    new NoSqlDatabaseIntMap2(directory, storeName, { isWorker: false, passPhrase }),
  makeTrip: (controller, startTime) => new TripContext(controller, startTime),
  makeSensorRecord: (routeId, time, reading) => new SensorRecord(routeId, time, reading),
  getDistance,
};
