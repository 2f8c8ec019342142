/**
 * Switching the background location service between its settings for an
 * uploading trip and for a car judged stopped. Only the "android" branch of the
 * settings is consulted, on every platform.
 */
import type { TripController } from "./controller_port.js";

const androidBranch = (controller: TripController) => controller.getSettings().sensor.gpsUpdate.android;

export function isUpdateLocationService(controller: TripController): boolean {
  return androidBranch(controller).isChange;
}

export async function updateLocationService(controller: TripController, { isUploading }: { isUploading: boolean }): Promise<void> {
  const android = androidBranch(controller);
  const interval = isUploading ? android.uploadingIntervalMs : android.stoppedIntervalMs;
  const accuracy = isUploading ? android.uploadingAccuracy : android.stoppedAccuracy;
  const sensor = controller.getSensor();
  if (sensor === null) return;
  await sensor.setAndroidLocationConfiguration(interval, interval);
  await sensor.startLocationService2(accuracy);
}
