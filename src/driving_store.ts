/**
 * The store "driving": the controller's and trip processing's records that
 * survive a restart, each one map under a fixed key.
 */
export const DRIVING_STORE = "driving";

/** {"time": integer ms, "distance": real metres}: the travel totals of the measurement. */
export const TRAVEL_KEY = 0n;
/** {"time": integer ms}: the time of the latest reading, to find a gap across a restart. */
export const CHECK_DATA_LOSS_KEY = 1n;
/** {"id": text}: the route of the running measurement. */
export const ROUTE_ID_KEY = 2n;
/**
 * {"id": text, "time": integer ms}: the latest marker time made for the route
 * "id", so that its record times keep increasing across a restart (with key 1,
 * which holds the latest reading's).
 */
export const RECORD_TIME_KEY = 3n;
