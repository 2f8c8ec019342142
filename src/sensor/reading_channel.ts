/**
 * The reading channel of one sensor run: readings go in as the service closes
 * them and come out, in order, to the run's one consumer. Readings that come
 * before the consumer registers are held for it; closing tells the consumer
 * (now, or when it registers later) that the run's readings have ended.
 */
import { LogCodes } from "../logger/code.js";
import { failureMessage, type Logger } from "../logger/logger.js";
import type { ValueMap } from "../value/value.js";
import { TavrixFault } from "../fault.js";

/** A sensor reading: `time` (integer ms) and the cycle's aggregated reals. */
export type SensorReading = ValueMap;

/** Called with each reading; a returned promise is not waited for (the consumer orders its own work). */
export type ReadingConsumer = (reading: SensorReading) => void | Promise<void>;

export interface ReadingSubscription {
  /** No reading reaches the consumer after this; held readings are dropped. */
  cancel(): Promise<void>;
}

export class ReadingChannel {
  private held: SensorReading[] = [];
  private consumer: ReadingConsumer | null = null;
  private onDone: (() => void) | null = null;
  private subscribed = false;
  private cancelled = false;
  private closed = false;
  private doneTold = false;

  /** `log`: the module's logger, where a failing consumer is reported. */
  constructor(private readonly log: Logger) {}

  /** Whether `close` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Registers the one consumer. Held readings are handed to it at once, in
   * order; `onDone` runs once, after the last reading, when the run ends.
   * A second registration is a programming fault and throws.
   */
  subscribe(consumer: ReadingConsumer, onDone?: () => void): ReadingSubscription {
    if (this.subscribed) throw new TavrixFault("ERR_TAVRIX_READING_CONSUMER", "A reading channel has one consumer; it already has a subscriber");
    this.subscribed = true;
    this.consumer = consumer;
    this.onDone = onDone ?? null;
    const held = this.held;
    this.held = [];
    for (const r of held) {
      if (this.cancelled) break;
      this.hand(r);
    }
    if (this.closed) this.tellDone();
    return {
      cancel: async () => {
        this.cancelled = true;
        this.consumer = null;
        this.onDone = null;
        this.held = [];
      },
    };
  }

  /** Hands a reading to the consumer, or holds it until one registers. */
  add(reading: SensorReading): void {
    if (this.closed || this.cancelled) return;
    if (this.consumer === null) this.held.push(reading);
    else this.hand(reading);
  }

  /** Ends the run's readings. Resolves at once; a consumer that registers later still gets what was held, then the end. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.consumer !== null) this.tellDone();
  }

  private hand(reading: SensorReading): void {
    const consumer = this.consumer;
    if (consumer === null) return;
    try {
      const result = consumer(reading);
      if (result instanceof Promise) result.catch((e: unknown) => void this.log.error(failureMessage(e), LogCodes.sensorTick));
    } catch (e) {
      void this.log.error(failureMessage(e), LogCodes.sensorTick);
    }
  }

  private tellDone(): void {
    if (this.doneTold || this.cancelled) return;
    this.doneTold = true;
    const done = this.onDone;
    if (done === null) return;
    try {
      done();
    } catch (e) {
      void this.log.error(failureMessage(e), LogCodes.sensorTick);
    }
  }
}
