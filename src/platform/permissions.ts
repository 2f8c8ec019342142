/**
 * The permission service port.
 *
 * Contract:
 * - `locationWhenInUseStatus` answers the status of the location-when-in-use
 *   permission; "granted" and "limited" allow location updates, anything
 *   else does not.
 * - `locationServiceStatus` answers whether the phone's location service is
 *   switched on; only "enabled" means it is.
 * - Both only ask; neither shows a prompt. Either may reject with the
 *   platform's error.
 */

export type PermissionStatus = "granted" | "limited" | "denied" | "restricted" | "permanentlyDenied" | "provisional";

export type ServiceStatus = "enabled" | "disabled" | "notApplicable";

export interface PermissionService {
  locationWhenInUseStatus(): Promise<PermissionStatus>;
  locationServiceStatus(): Promise<ServiceStatus>;
}
