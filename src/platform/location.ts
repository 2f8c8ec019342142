/**
 * The background location service port.
 *
 * Contract:
 * - `setConfiguration` sets the update interval and fastest interval, each
 *   the decimal text of a millisecond count ("10000"). Later updates follow it.
 * - `setNotification` sets the notification the phone shows while it collects
 *   locations in the background. The values pass unchanged.
 * - `startLocationService` begins updates at the given level; on a service that
 *   is already running it continues with the new level. `distance_filter` 0.0
 *   asks for every fix however little the position changed;
 *   `force_location_manager` false lets the phone pick its preferred provider.
 * - `stopLocationService` ends updates; no update is delivered after it
 *   resolves. Stopping a stopped service is not an error.
 * - `onLocationUpdate` installs the one update callback, replacing the one
 *   installed before; it stays installed across stop and start. Updates are
 *   delivered on the main thread, one at a time, only while the service runs.
 * - Every asynchronous call may reject with the platform's error (for example
 *   `PlatformError`); the caller decides what a failure means.
 *
 * Update fields are reals or absent (null or missing). A source may still hand
 * over something else (a text, NaN); readers treat such a value as absent.
 */

/** The service's accuracy levels; how each is encoded on the phone is the platform's. */
export type LocationAccuracyLevel = "best" | "high" | "balanced" | "low" | "powerSave";

export interface LocationConfiguration {
  /** Update interval, decimal text of ms. */
  readonly interval: string;
  /** Fastest update interval, decimal text of ms. */
  readonly fastest_interval: string;
}

export interface LocationNotification {
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  /** Colour as an integer (ARGB on the phone). */
  readonly icon_color: bigint;
  readonly channel_name: string;
  readonly package_name: string;
  readonly class_name: string;
}

export interface LocationStartOptions {
  readonly location_accuracy: LocationAccuracyLevel;
  /** Metres; 0.0 reports every fix. */
  readonly distance_filter: number;
  /** false: the phone's preferred provider. */
  readonly force_location_manager: boolean;
}

/** One fix. Positions in degrees, altitude and accuracy in metres, bearing in degrees, speed in m/s, time in ms since the epoch. */
export interface LocationUpdate {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitude?: number | null;
  readonly accuracy?: number | null;
  readonly bearing?: number | null;
  readonly speed?: number | null;
  readonly time?: number | null;
  /** Whether the fix came from a mock provider; read and ignored by the module. */
  readonly is_mock?: boolean | null;
}

export type LocationUpdateCallback = (update: LocationUpdate) => void;

export interface LocationService {
  setConfiguration(configuration: LocationConfiguration): Promise<void>;
  setNotification(notification: LocationNotification): Promise<void>;
  startLocationService(options: LocationStartOptions): Promise<void>;
  stopLocationService(): Promise<void>;
  onLocationUpdate(callback: LocationUpdateCallback): void;
}
