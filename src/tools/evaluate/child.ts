/**
 * The process of one drive: takes its job over IPC, answers its result (or
 * the error) and exits, so each drive has a module, a clock and a store of
 * its own.
 */
import { evaluateDrive, removeWorkDirectory, type DriveJob } from "./drive.js";

// the evaluation that asked for this drive is gone (ended or killed): nobody wants the result
process.once("disconnect", () => {
  removeWorkDirectory();
  process.exit(1);
});

process.once("message", (job: DriveJob) => {
  evaluateDrive(job).then(
    ({ result, measured }) => process.send!({ ok: true, result, measured }, () => process.exit(0)),
    (e: unknown) => process.send!({ ok: false, error: e instanceof Error ? e.message : String(e) }, () => process.exit(1)),
  );
});
