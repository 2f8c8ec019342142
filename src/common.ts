/** The one host channel object shared by the whole module. */
import type { MethodChannel } from "./platform/method_channel.js";
import { TavrixFault } from "./fault.js";

export const CHANNEL_NAME = "com.orvek.tavrix";

let channel: MethodChannel | null = null;

export function setChannel(c: MethodChannel | null): void {
  channel = c;
}

/** The fault of a call to the host before start-up has installed the channel (or after close). */
export function missingChannel(): TavrixFault {
  return new TavrixFault("ERR_TAVRIX_NO_CHANNEL", `The host channel ${CHANNEL_NAME} is not installed`);
}

/** The shared channel; throws when start-up has not installed one yet. */
export function getChannel(): MethodChannel {
  if (channel === null) throw missingChannel();
  return channel;
}
