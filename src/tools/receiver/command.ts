/**
 * `tavrix receiver`: the development receiver as a command, for trying a host
 * app against a local receiver and an unreliable network. Listens on
 * 127.0.0.1 until SIGINT or SIGTERM, prints each batch as it is kept, and can
 * answer another status, wait, drop connections, stall, or fail a share.
 */
import { appendFileSync, chmodSync, readFileSync, writeFileSync } from "node:fs";
import { generateDevelopmentBuild, randomApiKey } from "../../build_settings.js";
import { SystemClock } from "../../platform/clock.js";
import { isInt, type ValueMap } from "../../value/value.js";
import { MissingDependencyError } from "../optional_dependency.js";
import { EXIT_FAILED, EXIT_OK } from "../exit_codes.js";
import { SeededRandom } from "../replay/random.js";
import { HELP_OPTION, UsageError, parseOptions, parseOrExit } from "../usage.js";
import { ProbeReceiver, type ReceivedBatch, type ReceiverFaults } from "./probe_receiver.js";

/**
 * The ranges in this text repeat the checks in parseArgs (`--status` 200 to 599, `--fail-share` 0
 * to 1) and nothing ties the two together, so a change to one needs the same change to the other.
 */
export const HELP = `usage: tavrix receiver [options]

Runs the development probe receiver on 127.0.0.1 over HTTPS, with a
certificate authority made at start, until interrupted (Ctrl-C or SIGTERM).
Each upload is checked against the upload contract: a good one is answered
204 and printed (route, probes, start_flg/end_flg markers); a request to
another path gets 404, one with a missing or wrong API key 401, and a batch
that breaks the contract 400, each with the reason printed on standard error.

  --port N              port to listen on (default 0: any free port)
  --api-key-file FILE   the API key uploads must send, read from FILE (never
                        printed); without it a random key is generated
  --build-out FILE      write build settings for this receiver (its URL, key
                        and certificate authority; a random pass phrase) to
                        FILE, for a host app or tavrix replay --receiver URL
                        --build FILE; a key from --api-key-file must then be
                        64 letters and digits
  --ca-out FILE         write the certificate authority's PEM to FILE
  --out FILE            append each kept batch to FILE as one JSON line
  --status CODE         answer every good upload with CODE (200-599) instead
                        of 204; only a 204 keeps a batch
  --delay MS            wait MS milliseconds before answering
  --drop                close every connection without an answer
  --stall               never answer (the client gives up)
  --fail-share FRACTION answer this share (0 to 1) of good uploads with 503,
                        spread evenly, or at random with --seed
  --seed N              with --fail-share: pick the failing uploads at random
                        from a generator seeded with N (the same on every run)
  -h, --help            this text

Without --build-out a generated key is printed, since it is needed to upload;
without --build-out and --ca-out the authority's PEM is printed.

Exit codes: 0 stopped by a signal, 1 could not start, 2 wrong usage.`;

/** Every option this command takes; the help describes each. */
export const OPTIONS = ["--port", "--api-key-file", "--build-out", "--ca-out", "--out", "--status", "--delay", "--drop", "--stall", "--fail-share", "--seed", "--help"] as const;

/**
 * The options once parseArgs has checked them. An absent field means the flag was not given, which
 * differs from a zero: `--delay 0` sets `delayMs` to 0. Combinations that exclude each other are
 * refused before a value of this type is returned, so faultsOf and faultsText don't check for them
 * again.
 */
interface Parsed {
  port: number;
  apiKeyFile?: string;
  buildOut?: string;
  caOut?: string;
  out?: string;
  status?: number;
  delayMs?: number;
  drop: boolean;
  stall: boolean;
  failShare?: number;
  seed?: number;
}

/**
 * Digits only, so an empty string, `-1`, `1e3` and `0x10` become NaN, though Number alone would
 * accept them all. Ten digits are enough for the largest bound used here, the seed's. `--port
 * 70000` passes the pattern and then fails the range.
 */
function wholeNumber(flag: string, v: string, min: number, max: number): number {
  const n = /^\d{1,10}$/.test(v) ? Number(v) : NaN;
  // Written as a negated range because every comparison with NaN is false: `n < min || n > max`
  // would let NaN through.
  if (!(n >= min && n <= max)) throw new UsageError(`${flag} takes a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Turns the raw strings into checked values, throwing UsageError at the first bad one. Single
 * values are checked before combinations, so a malformed `--seed` is reported as malformed even
 * when `--fail-share` is missing too.
 */
export function parseArgs(args: string[]): Parsed | "help" {
  const parsed = parseOptions({
    args,
    options: {
      port: { type: "string" },
      "api-key-file": { type: "string" },
      "build-out": { type: "string" },
      "ca-out": { type: "string" },
      out: { type: "string" },
      status: { type: "string" },
      delay: { type: "string" },
      drop: { type: "boolean" },
      stall: { type: "boolean" },
      "fail-share": { type: "string" },
      seed: { type: "string" },
      help: HELP_OPTION,
    },
  });
  if (parsed === "help") return "help";
  const v = parsed.values;
  // Port 0 asks the system for any free port; the one it picks is known only from the URL that
  // `start` returns.
  const p: Parsed = { port: 0, drop: v.drop === true, stall: v.stall === true };
  if (v.port !== undefined) p.port = wholeNumber("--port", v.port, 0, 65535);
  if (v["api-key-file"] !== undefined) p.apiKeyFile = v["api-key-file"];
  if (v["build-out"] !== undefined) p.buildOut = v["build-out"];
  if (v["ca-out"] !== undefined) p.caOut = v["ca-out"];
  if (v.out !== undefined) p.out = v.out;
  if (v.status !== undefined) p.status = wholeNumber("--status", v.status, 200, 599);
  if (v.delay !== undefined) p.delayMs = wholeNumber("--delay", v.delay, 0, 3_600_000);
  if (v["fail-share"] !== undefined) {
    // Plain decimals only: `0.25`, `.25` and `1.` pass, while `-0.1`, `1e-1` and `50%` become NaN
    // and are refused below.
    const n = /^(\d+(\.\d*)?|\.\d+)$/.test(v["fail-share"]) ? Number(v["fail-share"]) : NaN;
    if (!(n >= 0 && n <= 1)) throw new UsageError("--fail-share takes a fraction from 0 to 1");
    p.failShare = n;
  }
  // The upper bound is 2^32 - 1, the largest unsigned 32-bit number.
  if (v.seed !== undefined) p.seed = wholeNumber("--seed", v.seed, 0, 4294967295);
  // A dropped or stalled request never reaches the answer the other faults shape.
  const shaping = p.status !== undefined || p.delayMs !== undefined || p.failShare !== undefined;
  if (p.drop && p.stall) throw new UsageError("--drop and --stall exclude each other");
  // Being given is what counts, not the value: `--drop --delay 0` is refused as well.
  if ((p.drop || p.stall) && shaping) throw new UsageError(`${p.drop ? "--drop" : "--stall"} cannot be combined with --status, --delay or --fail-share`);
  if (p.seed !== undefined && p.failShare === undefined) throw new UsageError("--seed needs --fail-share");
  return p;
}

/**
 * Builds the receiver's fault settings with keys only for the faults asked for, besides `drop` and
 * `stall`, which are always set. Without a seed `failRandom` stays out, and the failing share is
 * then the evenly spread one.
 */
function faultsOf(p: Parsed): Partial<ReceiverFaults> {
  const f: Partial<ReceiverFaults> = { drop: p.drop, stall: p.stall };
  if (p.status !== undefined) f.status = p.status;
  if (p.delayMs !== undefined) f.delayMs = p.delayMs;
  if (p.failShare !== undefined) f.failShare = p.failShare;
  if (p.seed !== undefined) {
    // Made once, outside the arrow function, so that successive calls move along one sequence. A
    // generator made inside it would start again from the seed at each call and give the same
    // number every time.
    const random = new SeededRandom(p.seed);
    f.failRandom = () => random.next();
  }
  return f;
}

/**
 * The same faults in words for the start message. `--delay 200 --fail-share 0.25` gives "answers
 * delayed 200 ms; 0.25 of good uploads answered 503 (evenly)".
 */
function faultsText(p: Parsed): string {
  const parts: string[] = [];
  if (p.drop) parts.push("every connection dropped");
  if (p.stall) parts.push("no request answered");
  if (p.status !== undefined) parts.push(`good uploads answered ${p.status}`);
  if (p.delayMs !== undefined) parts.push(`answers delayed ${p.delayMs} ms`);
  if (p.failShare !== undefined) parts.push(`${p.failShare} of good uploads answered 503 (${p.seed === undefined ? "evenly" : `at random, seed ${p.seed}`})`);
  return parts.length === 0 ? "none" : parts.join("; ");
}

/** Outside text made safe for a terminal: quoted, control characters escaped. */
function shown(text: string): string {
  return JSON.stringify(text).replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

const MARKERS = ["start_flg", "end_flg"] as const;

/** One line per kept batch: when, route, probe count and the markers it carries. */
function batchLine(b: ReceivedBatch, wallMs: number): string {
  const found: string[] = [];
  for (const probe of b.probes as ValueMap[]) {
    for (const m of MARKERS) {
      const v = probe[m];
      // A marker whose value is not an integer is still listed, with "?" in place of the value, so
      // its presence shows.
      if (v !== undefined) found.push(`${m} ${isInt(v) ? v.toString() : "?"}`);
    }
  }
  const markers = found.length === 0 ? "no markers" : `markers ${found.join(", ")}`;
  const again = b.duplicates > 0 ? `, ${b.duplicates} stored before and dropped` : "";
  return `${new Date(wallMs).toISOString()} batch route ${shown(b.id)}: ${b.probes.length} probe${b.probes.length === 1 ? "" : "s"}, ${markers}${again}\n`;
}

/**
 * A failure to start that the user can act on. `run` prints its message and returns EXIT_FAILED;
 * errors of other kinds are thrown on to the caller.
 */
class StartError extends Error {}

function readKey(file: string, forBuild: boolean): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new StartError(`--api-key-file ${file} cannot be read (${(e as { code?: string }).code ?? "unreadable"})`);
  }
  // The key's own text is never quoted back, not even in a refusal.
  const key = text.replace(/\r?\n$/, "");
  // One line break at the end has been removed by now, since editors add one. Anything else
  // outside the printable range, such as a space, a tab or a second line, fails here, and so does
  // an empty file.
  if (!/^[\x21-\x7e]+$/.test(key)) throw new StartError(`--api-key-file ${file} must hold one key of printable characters without spaces`);
  if (forBuild && !/^[A-Za-z0-9]{64}$/.test(key)) throw new StartError(`--api-key-file ${file}: a build settings file (--build-out) needs a key of 64 letters and digits`);
  return key;
}

/**
 * Replaces whatever the file held, unlike `--out`, which is appended to. `secret` is set for the
 * build settings, which carry the API key, and not for the authority's certificate, which is meant
 * to be handed out.
 */
function writeOut(flag: string, file: string, text: string, secret: boolean): void {
  try {
    writeFileSync(file, text, secret ? { mode: 0o600 } : {});
    // An existing file keeps its mode on writing; secrets must not stay readable by others.
    if (secret) chmodSync(file, 0o600);
  } catch (e) {
    throw new StartError(`${flag} ${file} cannot be written (${(e as { code?: string }).code ?? (e as Error).message})`);
  }
}

/**
 * Starts the receiver, writes the files asked for, prints a summary, then waits for a signal and
 * returns the exit code. Failures up to the summary go through one catch, which stops the receiver
 * first.
 */
export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("receiver", HELP, parseArgs, args);
  // A number is an exit code: the command line asked for no run, or was refused.
  if (typeof p === "number") return p;
  const wall = new SystemClock();
  const say = (text: string): void => void process.stdout.write(text);
  // Declared outside the try so that the catch can stop a receiver that had already started when a
  // later step failed.
  let receiver: ProbeReceiver | null = null;
  try {
    const apiKey = p.apiKeyFile !== undefined ? readKey(p.apiKeyFile, p.buildOut !== undefined) : randomApiKey();
    if (p.out !== undefined) {
      // Appended to, never truncated: earlier batches stay. Checked now rather than at the first batch.
      try {
        // Appending nothing creates a missing file and fails on one that cannot be written,
        // without changing what is there.
        appendFileSync(p.out, "");
      } catch (e) {
        throw new StartError(`--out ${p.out} cannot be written (${(e as { code?: string }).code ?? (e as Error).message})`);
      }
    }
    receiver = new ProbeReceiver({
      apiKey,
      port: p.port,
      clock: wall,
      onBatch: (b) => say(batchLine(b, wall.now())),
      // A reason can quote text from the request, so it is escaped. Refusals go to standard error,
      // which leaves standard output to the batches and the start and stop messages.
      onReject: (reason, status) => void process.stderr.write(`${new Date(wall.now()).toISOString()} refused (${status}): ${shown(reason)}\n`),
      ...(p.out !== undefined ? { jsonLinesFile: p.out } : {}),
    });
    // Set before `start`, so that the very first upload already meets the faults.
    receiver.setFaults(faultsOf(p));
    let started: { url: string; ca: string };
    try {
      started = await receiver.start();
    } catch (e) {
      // Kept apart from the message below, which would make a missing package look like trouble
      // with the port.
      if (e instanceof MissingDependencyError) throw new StartError(e.message);
      throw new StartError(`cannot listen on 127.0.0.1:${p.port} (${(e as { code?: string }).code ?? (e as Error).message})`);
    }
    // Collected and printed in one go after the files are written: if a write fails, nothing
    // claims that the receiver is listening.
    const lines = [`tavrix receiver: listening on ${started.url}`];
    if (p.caOut !== undefined) {
      writeOut("--ca-out", p.caOut, started.ca, false);
      lines.push(`  certificate authority: written to ${p.caOut}`);
    }
    if (p.buildOut !== undefined) {
      const build = generateDevelopmentBuild(started.url, started.ca);
      // Development and staging send this receiver's key; production keeps its own, which is refused here.
      build.receivers[0].apiKey = apiKey;
      build.receivers[1].apiKey = apiKey;
      // Written only after `start`, because the URL and the authority it contains don't exist
      // earlier.
      writeOut("--build-out", p.buildOut, JSON.stringify(build, null, 2) + "\n", true);
      lines.push(`  build settings: written to ${p.buildOut} (development and staging use this receiver's key)`);
    }
    if (p.apiKeyFile !== undefined) lines.push(`  API key: from ${p.apiKeyFile}`);
    else if (p.buildOut !== undefined) lines.push(`  API key: generated, in ${p.buildOut}`);
    else lines.push(`  API key: generated for this run: ${apiKey}`, "    (give --build-out FILE to have it written to a file instead)");
    if (p.caOut === undefined && p.buildOut === undefined) lines.push("  certificate authority (give --ca-out FILE to write it to a file):", started.ca.trimEnd());
    lines.push(`  batches: ${p.out !== undefined ? `appended as JSON lines to ${p.out}` : "printed only"}`);
    lines.push(`  faults: ${faultsText(p)}`);
    lines.push("  stop with Ctrl-C");
    say(lines.join("\n") + "\n");
  } catch (e) {
    // Runs before the error is reported or rethrown, since a server left listening would keep the
    // process alive.
    await receiver?.stop();
    if (!(e instanceof StartError)) throw e;
    process.stderr.write(`tavrix receiver: ${e.message}\n`);
    return EXIT_FAILED;
  }
  const signal = await new Promise<string>((resolve) => {
    const on = (name: NodeJS.Signals): void => {
      // Both handlers go at the first signal, so a second Ctrl-C while the receiver is stopping
      // gets the default action and ends the process.
      process.off("SIGINT", on);
      process.off("SIGTERM", on);
      resolve(name);
    };
    // With a handler in place Node no longer exits on the signal by itself, which leaves time to
    // stop the receiver and print the totals.
    process.on("SIGINT", on);
    process.on("SIGTERM", on);
  });
  const kept = receiver.batches;
  await receiver.stop();
  say(`tavrix receiver: stopped on ${signal}, ${kept.length} batch${kept.length === 1 ? "" : "es"} kept (${receiver.probes.length} probes), ${receiver.rejected.length} refused\n`);
  return EXIT_OK;
}
