/**
 * The probe client's worker: builds the upload scheduler from the settings
 * copy, starts it, says "started" with its own port, then handles the main
 * thread's messages one after another until "stop". Its log records go to the
 * main thread, which writes them.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { MessageChannel, workerData, type MessagePort } from "node:worker_threads";
import { LogCodes } from "../../logger/code.js";
import { Level, levelByName } from "../../logger/level.js";
import { IsolateLogger, type IsolateLogMessage } from "../../logger/logger_isolate.js";
import { failureMessage } from "../../logger/record.js";
import { DrivenClock } from "../shared/driven_clock.js";
import { HttpClient } from "./http_client.js";
import {
  ACK_GROUP,
  decodeToWorker,
  unhandled,
  type AcknowledgedMessage,
  type SpawnData,
  type StopCause,
  type StopStatus,
  type ToMain,
  type ToWorker,
} from "../shared/messages.js";
import { Lock } from "../../lock.js";
import { ProbeUpload } from "./probe_upload.js";
import { openProbeStore, PROBE_STORE_NAME } from "./probe_store.js";
import { BacklogFigures, CountedStore } from "./backlog.js";
import { SystemClock, type Clock } from "../../platform/clock.js";
import { Redactor } from "../shared/redact.js";

async function main([mainPort, setting, build, clockStart, earlier, delivered, logLevel]: SpawnData): Promise<void> {
  // Every record the worker sends has the receivers' secrets cut out, whatever failure text it carries.
  const redactor = Redactor.forReceivers(setting, build);
  const send = (m: ToMain, transfer?: MessagePort[]): void => mainPort.postMessage(m, transfer);
  const clock =
    clockStart === null ? null : new DrivenClock(clockStart, (due) => send(["timer", due === null ? null : BigInt(due)]));
  // The worker's time: its own, or the main thread's as it forwards it.
  const now: Clock = clock ?? new SystemClock();
  // The worker's one logger, handed to what logs here.
  const log = new IsolateLogger(
    {
      postMessage: (m: IsolateLogMessage) => send([m[0], m[1], redactor.apply(m[2]), m[3]]),
    },
    now,
  );
  if (logLevel !== undefined) log.setThreshold(logLevel === null ? null : (levelByName(logLevel) ?? Level.debug));
  const own = new MessageChannel();
  const ownPort: MessagePort = own.port1;
  const queue = new Lock();
  let finished = false;
  // Figures go after the acknowledgements they count, so that the main thread's account is whole.
  let figures: BacklogFigures | null = null;
  let figuresTimer: ReturnType<typeof setTimeout> | null = null;
  const tellFigures = (): void => {
    if (figuresTimer !== null) clearTimeout(figuresTimer);
    figuresTimer = null;
    const f = figures?.changed() ?? null;
    if (f !== null) send(["backlog", f]);
  };
  const acks = new StoredAcks(send, tellFigures);
  /** A change that is not an insert: told within a second, one message for a burst of them. */
  const figuresChanged = (): void => {
    if (figuresTimer !== null || finished) return;
    figuresTimer = setTimeout(() => {
      figuresTimer = null;
      acks.flush();
      tellFigures();
    }, FIGURES_DELAY_MS);
  };
  const finish = (status: StopStatus, cause: StopCause | null = null, taken: string[] = []): void => {
    if (finished) return;
    finished = true;
    log.setPort(null);
    // Whatever the store took goes out of the hand-over file before the main thread hears of the end.
    acks.flush();
    tellFigures();
    // The keys go also after "OK": records sent from memory may still be in the hand-over file.
    send(taken.length > 0 ? ["stopped", status, cause, taken] : cause === null ? ["stopped", status] : ["stopped", status, cause]);
    ownPort.close();
    mainPort.close();
  };
  const fail = (e: unknown): void => {
    log.error(failureMessage(e), LogCodes.worker);
    finish("NG");
  };
  try {
    log.debug("");
    let store: CountedStore | null = null;
    const upload = new ProbeUpload(
      setting,
      build,
      (directory, passPhrase) => (store = new CountedStore(openProbeStore(directory, passPhrase, now, log))),
      undefined,
      undefined,
      now,
      log,
    );
    const counted: CountedStore = store!;
    figures = new BacklogFigures(counted, setting.database.directory, () => upload.droppedUnstored);
    let dropped = 0;
    upload.onStored = (seqs, taken) => {
      acks.add(seqs);
      // Taken by the receiver from memory: nothing but the hand-over file holds them now.
      if (taken === true) acks.flush();
      if (upload.droppedUnstored !== dropped) {
        dropped = upload.droppedUnstored;
        figuresChanged();
      }
    };
    upload.beforeDelete = () => acks.confirmed();
    upload.onExchange = (status, answer, failure) => {
      const text = answer ?? failure ?? "no answer";
      figures?.exchange({ time: BigInt(now.now()), status, answer: redactor.apply(text) });
      figuresChanged();
    };
    let oldestQueued = false;
    counted.onDelete = () => {
      figuresChanged();
      // The oldest record's time takes a sorted listing: found once the upload run under way has ended.
      if (oldestQueued) return;
      oldestQueued = true;
      void upload._uploadLock.run(async () => {
        oldestQueued = false;
        await refreshOldest(counted);
        figuresChanged();
      });
    };
    // The store's open is the first job of the message queue: what the main thread sends meanwhile
    // waits behind it (its hand-over file holds the records), and the start-up upload runs on after it.
    const storeBytes = setting.database.directory === "" ? 0 : fileSize(join(setting.database.directory, `${PROBE_STORE_NAME}.db`));
    // A driven clock (a replay, a test) waits for the open: the main clock there is held until this
    // worker has told when its upload timer is due, which it knows only once the store is open.
    const early = clock === null && storeBytes >= EARLY_START_BYTES;
    const opening = queue.run(async () => {
      const t0 = performance.now();
      const { startup } = await upload.begin(new HttpClient({ ca: build.ca, proxy: upload.proxy }), earlier ?? [], delivered ?? []);
      if (early) log.info(`the store is open, after ${Math.round(performance.now() - t0)} ms`);
      // What an earlier run left is in the store now: the main thread may empty its file.
      acks.flush();
      void refreshOldest(counted).then(figuresChanged);
      const started = startup.then(() => acks.flush());
      // On a driven clock the upload timeline must not depend on how fast the receiver answers:
      // the messages wait behind the start-up upload, as they wait behind a timer's upload.
      if (clock !== null) void queue.run(() => started).catch(fail);
      else started.catch(fail);
    });
    // The open reads and decrypts every line, and blocks this thread while it does: a backlog of
    // weeks takes seconds. Neither the main thread's start nor the measurement may wait for that,
    // so on the system clock a large store is opened after "started" (the job above runs once this
    // turn has ended). A small one is opened first, so that a start on it answers as it always has.
    if (early) {
      log.info(`the store holds ${(storeBytes / 1048576).toFixed(0)} MB: started before it is open; the trip's first records wait in the hand-over file meanwhile`);
      // An open that fails now ends the worker as any later failure does.
      opening.catch(fail);
    } else {
      await opening;
    }
    const takeTime = async (now: bigint): Promise<void> => {
      await clock?.set(Number(now));
      // the main side holds its clock until the work of this time is done
      send(["clock done", now]);
    };
    const handle = async (msg: Exclude<ToWorker, AcknowledgedMessage>): Promise<void> => {
      if (finished) return;
      switch (msg[0]) {
        case "record":
          // A record that carries the main clock's time: that time first, as if it had come alone before.
          if (msg.length === 4) await takeTime(msg[3]);
          await upload.registerRecord(msg[1], msg[2]);
          break;
        case "clock":
          await takeTime(msg[1]);
          break;
        case "stop": {
          log.debug("");
          const result = await upload.stop();
          finish(result !== 0 ? "NG" : "OK", result !== 0 ? upload.stopCause() : null, upload.deliveredKeys());
          break;
        }
        default:
          unhandled(msg);
      }
    };
    // Strictly one message after another; the scheduler's timer runs between them.
    ownPort.on("message", (raw: unknown) => {
      const msg = decodeToWorker(raw);
      if (msg === null) return;
      // Taken at once: an upload inside the queue may be waiting for it.
      if (msg[0] === "acknowledged") acks.confirm(msg[1]);
      else void queue.run(() => handle(msg)).catch(fail);
    });
    send(["started", own.port2], [own.port2]);
  } catch (e) {
    fail(e);
  }
}

/** A store file this large (about 45,000 records, half a second to open here) is opened after "started". */
const EARLY_START_BYTES = 16 * 1048576;

/** The size of the file at `path`; 0 when there is none or it cannot be read. */
function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Longest wall time a change of the backlog figures (other than an insert) waits before the main thread is told. */
const FIGURES_DELAY_MS = 1000;

/** The oldest record's time found again; a store that cannot be read leaves it unknown. */
async function refreshOldest(store: CountedStore): Promise<void> {
  try {
    await store.refreshOldest();
  } catch {
    // Told as unknown; the next deletion tries again.
  }
}

/** Longest wall time an upload waits for the main thread to let go of stored records before it deletes them anyway. */
const CONFIRM_LIMIT_MS = 2000;

/**
 * The hand-over numbers of stored records, told to the main thread in
 * groups: a message (and a file write there) per record cost the main thread
 * more than the record itself. Before records leave the store, everything
 * told so far, and what is still held, must be in the hand-over file.
 */
class StoredAcks {
  private held: number[] = [];
  /** A group went without a token since the last confirmation. */
  private unconfirmed = false;
  private nextToken = 1;
  private readonly waiting = new Map<number, () => void>();
  /** The confirmation last asked for, until it comes. */
  private outstanding: Promise<void> | null = null;

  constructor(
    private readonly send: (m: ToMain) => void,
    /** Called after each group is sent. */
    private readonly flushed: () => void,
  ) {}

  add(seqs: readonly number[]): void {
    this.held.push(...seqs);
    if (this.held.length >= ACK_GROUP) this.flush();
  }

  flush(token: number | null = null): void {
    if (this.held.length === 0 && token === null) return;
    const seqs = this.held;
    this.held = [];
    this.unconfirmed = token === null;
    this.send(["stored", seqs, token]);
    this.flushed();
  }

  /** Resolves once the main thread has written every acknowledgement so far (at most CONFIRM_LIMIT_MS of wall time). */
  confirmed(): Promise<void> {
    // A token covers every group sent before it: the port keeps their order.
    if (this.held.length === 0 && !this.unconfirmed) return this.outstanding ?? Promise.resolve();
    const token = this.nextToken++;
    const p = new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.waiting.delete(token);
        if (this.outstanding === p) this.outstanding = null;
        resolve();
      };
      const timer = setTimeout(done, CONFIRM_LIMIT_MS);
      this.waiting.set(token, done);
    });
    this.outstanding = p;
    this.flush(token);
    return p;
  }

  confirm(token: number): void {
    this.waiting.get(token)?.();
  }
}

void main(workerData as SpawnData);
