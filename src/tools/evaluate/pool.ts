/**
 * Runs drive jobs in child processes, at most `jobs` at a time, one process
 * per drive; answers the results in the order of the jobs.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DriveJob, DriveResult } from "./drive.js";

const CHILD = fileURLToPath(new URL("./child.js", import.meta.url));

export class DriveError extends Error {
  constructor(readonly file: string, message: string) {
    super(`${file}: ${message}`);
    this.name = "DriveError";
  }
}

function runOne(job: DriveJob): Promise<DriveResult> {
  return new Promise((resolve, reject) => {
    // the module's log lines carry local time: UTC makes them read back as the module's clock
    const child = fork(CHILD, [], { serialization: "advanced", env: { ...process.env, TZ: "UTC" }, stdio: ["ignore", "ignore", "pipe", "ipc"], execArgv: ["--enable-source-maps"] });
    let answer: { ok: true; result: DriveResult } | { ok: false; error: string } | null = null;
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (s: string) => {
      if (stderr.length < 4000) stderr += s;
    });
    child.on("message", (m: typeof answer) => (answer = m));
    child.on("error", (e) => reject(new DriveError(job.file, e.message)));
    child.on("exit", (code, signal) => {
      if (answer?.ok === true) resolve(answer.result);
      else if (answer?.ok === false) reject(new DriveError(job.file, answer.error));
      else reject(new DriveError(job.file, `the drive's process ended with ${signal ?? `exit ${code}`} and no result${stderr === "" ? "" : `: ${stderr.trim()}`}`));
    });
    child.send(job);
  });
}

export async function runJobs(jobs: readonly DriveJob[], parallel: number): Promise<DriveResult[]> {
  const results: DriveResult[] = new Array(jobs.length);
  let next = 0;
  let failed: unknown = null;
  const worker = async (): Promise<void> => {
    while (failed === null && next < jobs.length) {
      const i = next++;
      try {
        results[i] = await runOne(jobs[i]);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, jobs.length)) }, worker));
  if (failed !== null) throw failed;
  return results;
}
