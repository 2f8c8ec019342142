/**
 * The settings tree with its defaults, built afresh at every start of the
 * module, and the lines that log it. Integer and real settings are
 * different kinds (bigint and number) and stay so.
 */
import type { BuildSettings } from "../build_settings.js";
import type { Logger } from "../logger/logger.js";
import { textOf } from "../value/text.js";
import type { Value, ValueMap } from "../value/value.js";
import { TOKEN_KEY } from "./module_settings.js";
import { subtree } from "./settings.js";

export function defaultSettings(build: BuildSettings): ValueMap {
  return {
    data_loss_time: 30000n,
    travel_distance_start_wait_time: 5000n,
    travel_distance_gps_err: 1000.0,
    travel_distance_range: 2n,
    upload_auto_start: {
      record_range_cnt: 6n,
      border_gps_err: 1000.0,
      rot_max_range_cnt: 2n,
      border_rot_max: 100.0,
      border_speed: 10.0,
      pre_uploading_time: 300000n,
    },
    upload_auto_stop: {
      continue_cnt: 20n,
      record_range_cnt: 6n,
      border_gps_err: 1000.0,
      border_speed: 7.2,
    },
    sensor: {
      cycle_timer: 1000n,
      cycle_time: 10000n,
      gps_notify_error_time: 60000n,
      gps_update: {
        android: {
          is_change: true,
          uploading_accuracy: 0n,
          uploading_interval: 10000n,
          stopped_accuracy: 0n,
          stopped_interval: 20000n,
        },
        ios: {
          is_change: false,
          uploading_accuracy: 0n,
          stopped_accuracy: 0n,
        },
      },
    },
    probe_client: {
      upload: {
        trigger_timer: 60000n,
        trigger_time: 4800000n,
        limit_num: 499n,
        server: 2n,
        server_info: build.receivers.map((r) => ({ url: r.url, token_key: TOKEN_KEY, token_value: r.apiKey })),
      },
    },
  };
}

/** The receiver the environment names: 0 development, 1 staging (the default, 2, is production). */
export function setServer(s: ValueMap, server: bigint): void {
  subtree(s, "probe_client", "upload").server = server;
}

/** Where the stores are: set by initialization, under the documents directory. */
export function setDatabaseDirectory(s: ValueMap, directory: string): void {
  subtree(s, "probe_client").database = { directory };
}

/** The five info lines of initialization, to `log`: environment, then the GPS and detector settings. */
export function logSettings(s: ValueMap, define: Value, log: Logger): void {
  const list = (m: ValueMap, keys: string[]): string => keys.map((k) => textOf(m[k])).join(",");
  log.info(`${textOf(define)}, ${textOf(subtree(s, "probe_client", "upload").server)}`);
  log.info(list(subtree(s, "sensor", "gps_update", "android"), ["is_change", "uploading_accuracy", "uploading_interval", "stopped_accuracy", "stopped_interval"]));
  log.info(list(subtree(s, "sensor", "gps_update", "ios"), ["is_change", "uploading_accuracy", "stopped_accuracy"]));
  log.info(list(subtree(s, "upload_auto_start"), ["record_range_cnt", "border_gps_err", "rot_max_range_cnt", "border_rot_max", "border_speed", "pre_uploading_time"]));
  log.info(list(subtree(s, "upload_auto_stop"), ["continue_cnt", "record_range_cnt", "border_gps_err", "border_speed"]));
}
