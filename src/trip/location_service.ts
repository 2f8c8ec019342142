/**
 * Switching the background location service between its settings for an
 * uploading trip and for a car judged stopped. Only the "android" branch of the
 * settings is consulted, on every platform.
 */
import { boolSetting, intSetting, subtree } from "../settings/settings.js";
import type { TripController } from "./controller_port.js";

function androidBranch(controller: TripController) {
  return subtree(controller.getSetting(), "sensor", "gps_update", "android");
}

export function isUpdateLocationService(controller: TripController): boolean {
  return boolSetting(androidBranch(controller), "is_change");
}

export async function updateLocationService(controller: TripController, { isUploading }: { isUploading: boolean }): Promise<void> {
  const android = androidBranch(controller);
  const interval = intSetting(android, isUploading ? "uploading_interval" : "stopped_interval");
  const accuracy = intSetting(android, isUploading ? "uploading_accuracy" : "stopped_accuracy");
  const sensor = controller.getSensor();
  if (sensor === null) return;
  await sensor.setAndroidLocationConfiguration(interval, interval);
  await sensor.startLocationService2(accuracy);
}
