/**
 * The probe client's worker: builds the upload scheduler from the settings
 * copy, starts it, says "started" with its own port, then handles the main
 * thread's messages one after another until "stop". Its log records go to the
 * main thread, which writes them.
 */
import { MessageChannel, workerData, type MessagePort } from "node:worker_threads";
import { LogCodes } from "../logger/code.js";
import * as log from "../logger/logger_isolate.js";
import type { IsolateLogMessage } from "../logger/logger_isolate.js";
import { failureMessage } from "../logger/record.js";
import { setClock } from "../platform/runtime.js";
import { DrivenClock } from "./driven_clock.js";
import { HttpClient } from "./http_client.js";
import type { SpawnData } from "./messages.js";
import { Lock } from "../lock.js";
import { ProbeUpload, type StopCause } from "./probe_upload.js";
import { Redactor } from "./redact.js";

async function main([mainPort, setting, build, clockStart, earlier, delivered]: SpawnData): Promise<void> {
  // Every record the worker sends has the receivers' secrets cut out, whatever failure text it carries.
  const redactor = Redactor.forReceivers(setting, build);
  log.setPort({
    postMessage: (m: IsolateLogMessage) => mainPort.postMessage([m[0], m[1], redactor.apply(m[2]), m[3]]),
  });
  const own = new MessageChannel();
  const ownPort: MessagePort = own.port1;
  const clock =
    clockStart === null ? null : new DrivenClock(clockStart, (due) => mainPort.postMessage(["timer", due === null ? null : BigInt(due)]));
  if (clock !== null) setClock(clock);
  const queue = new Lock();
  let finished = false;
  const finish = (status: "OK" | "NG", cause: StopCause | null = null, taken: string[] = []): void => {
    if (finished) return;
    finished = true;
    log.setPort(null);
    const stopped: unknown[] = ["stopped", status];
    if (cause !== null || taken.length > 0) stopped.push(cause);
    // Also after "OK": records sent from memory may still be in the hand-over file.
    if (taken.length > 0) stopped.push(taken);
    mainPort.postMessage(stopped);
    ownPort.close();
    mainPort.close();
  };
  const fail = (e: unknown): void => {
    log.error(failureMessage(e), LogCodes.worker);
    finish("NG");
  };
  try {
    log.debug("");
    const upload = new ProbeUpload(setting, build);
    upload.onStored = (seqs) => mainPort.postMessage(["stored", seqs]);
    await upload.start(new HttpClient({ ca: build.ca, proxy: upload.proxy }), earlier ?? [], delivered ?? []);
    const takeTime = async (now: unknown): Promise<void> => {
      await clock?.set(Number(now));
      // the main side holds its clock until the work of this time is done
      mainPort.postMessage(["clock done", now]);
    };
    const handle = async (msg: unknown): Promise<void> => {
      if (finished || !Array.isArray(msg)) return;
      switch (String(msg[0])) {
        case "record":
          // A record that carries the main clock's time: that time first, as if it had come alone before.
          if (msg.length > 3) await takeTime(msg[3]);
          await upload.registerRecord(msg[1], typeof msg[2] === "number" ? msg[2] : null);
          break;
        case "clock":
          await takeTime(msg[1]);
          break;
        case "stop": {
          log.debug("");
          mainPort.postMessage(["stop ack"]);
          const result = await upload.stop();
          finish(result !== 0 ? "NG" : "OK", result !== 0 ? upload.stopCause() : null, upload.deliveredKeys());
          break;
        }
        default:
          break;
      }
    };
    // Strictly one message after another; the scheduler's timer runs between them.
    ownPort.on("message", (msg: unknown) => void queue.run(() => handle(msg)).catch(fail));
    mainPort.postMessage(["started", own.port2], [own.port2]);
  } catch (e) {
    fail(e);
  }
}

void main(workerData as SpawnData);
