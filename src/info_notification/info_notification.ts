/**
 * One-way reports to the host: trip started or stopped ("information") and
 * the position of every reading ("location"). The host's answer is waited for
 * and not used; a failed call is logged and otherwise ignored, so a host that
 * fails a call cannot disturb trip processing.
 */
import { getChannel } from "../common.js";
import { LogCodes } from "../logger/code.js";
import { failureMessage, type Logger } from "../logger/logger.js";
import type { Location } from "./location.js";

export { Location } from "./location.js";

/** Information codes: a trip was confirmed and uploading begins; the car was judged stopped. */
export const InformationCode = Object.freeze({ tripStarted: 1n, tripStopped: 2n });

/** `log`: the module's logger, where a failed call is reported. */
export async function notify(code: bigint, log: Logger): Promise<void> {
  try {
    await getChannel().invokeMethod("information", { code, detail: "" });
  } catch (e) {
    void log.error(`${code}${failureMessage(e)}`, LogCodes.informationCall);
  }
}

export async function notifyLocation(location: Location, log: Logger): Promise<void> {
  try {
    await getChannel().invokeMethod("location", location.toMap());
  } catch (e) {
    // This message, unlike the others, has no leading line feed.
    void log.error(failureMessage(e).slice(1), LogCodes.locationCall);
  }
}
