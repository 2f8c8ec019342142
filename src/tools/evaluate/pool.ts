/**
 * Runs drive jobs in child processes, at most `jobs` at a time, one process
 * per drive; answers the outcomes in the order of the jobs. A drive that
 * fails is an outcome like any other: the other drives still give their figures.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DriveJob, DriveMeasured, DriveResult } from "./drive.js";

const CHILD = fileURLToPath(new URL("./child.js", import.meta.url));

/** A drive's figures and what its run cost, or why it has none. */
export type DriveOutcome = { ok: true; result: DriveResult; measured: DriveMeasured } | { ok: false; file: string; error: string };

/**
 * A failure's text for a row: the file named once (the row names it), only
 * its first line, and no raw bytes: a quoted piece of the file that is not
 * plain text is replaced by its length.
 */
export function failureText(file: string, message: string): string {
  let m = message.split("\n", 1)[0];
  if (m.startsWith(file + ":")) {
    m = m.slice(file.length + 1);
    const line = /^(\d+):\s*/.exec(m);
    m = line === null ? m.trim() : `line ${line[1]}: ${m.slice(line[0].length)}`;
  }
  m = m.replace(/"([^"]*)"/g, (all, inner: string) => (/[^\x20-\x7e\u3000-\u9fff\uff00-\uffef]/.test(inner) ? `(${inner.length} characters that are not text)` : inner.length > 60 ? `"${inner.slice(0, 60)}…"` : all));
  m = m.replace(/[\x00-\x1f\x7f-\x9f\ufffd]/g, "?");
  return m.length > 300 ? m.slice(0, 300) + "…" : m;
}

function runOne(job: DriveJob): Promise<DriveOutcome> {
  return new Promise((resolve) => {
    const fail = (error: string): void => resolve({ ok: false, file: job.file, error: failureText(job.file, error) });
    // the module's log lines carry local time: UTC makes them read back as the module's clock
    const child = fork(CHILD, [], { serialization: "advanced", env: { ...process.env, TZ: "UTC" }, stdio: ["ignore", "ignore", "pipe", "ipc"], execArgv: ["--enable-source-maps"] });
    let answer: { ok: true; result: DriveResult; measured: DriveMeasured } | { ok: false; error: string } | null = null;
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (s: string) => {
      if (stderr.length < 4000) stderr += s;
    });
    child.on("message", (m: typeof answer) => (answer = m));
    let done = false;
    child.on("error", (e) => {
      if (!done) fail(e.message);
      done = true;
    });
    child.on("exit", (code, signal) => {
      if (done) return;
      done = true;
      if (answer?.ok === true) resolve({ ok: true, result: answer.result, measured: answer.measured });
      else if (answer?.ok === false) fail(answer.error);
      else fail(`the drive's process ended with ${signal ?? `exit ${code}`} and no result${stderr === "" ? "" : `: ${stderr.trim()}`}`);
    });
    child.send(job);
  });
}

export async function runJobs(jobs: readonly DriveJob[], parallel: number): Promise<DriveOutcome[]> {
  const results: DriveOutcome[] = new Array(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await runOne(jobs[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, jobs.length)) }, worker));
  return results;
}
