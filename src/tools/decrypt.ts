/**
 * `tavrix decrypt [FILE ...]`: encrypted log files (one encrypted line each)
 * and error-notification details back to text, with the build's pass phrase.
 * A line that does not decrypt is reported with its number; the rest go on,
 * except in a file written under another pass phrase, which is named once.
 */
import { readFileSync } from "node:fs";
import { BuildSettingsError, BUILD_ENV, DEFAULT_BUILD_FILE, buildFileFrom, loadBuildSettings } from "../build_settings.js";
import { AES256Codec, CodecDecryptError, CodecFormatError } from "../encrypt_codec/aes256_codec.js";
import { toJson } from "../value/json.js";
import { buildSettingsMessage } from "./build_message.js";
import { EXIT_FAILED, EXIT_OK } from "./exit_codes.js";
import { HELP_OPTION, parseOptions, parseOrExit } from "./usage.js";

export const HELP = `usage: tavrix decrypt [FILE ...] [--detail TEXT ...] [--build FILE]

Decrypts encrypted log files, one encrypted line each, and the "detail" of
error notifications, and prints the text. With no FILE and no --detail, or
with FILE "-", lines are read from standard input. A line that does not
decrypt is reported on standard error with its file and line number, and the
other lines are still printed; past 10 such lines in a file the rest are
counted. A file whose first 3 lines do not decrypt was written under another
pass phrase, and one whose first 3 lines are plain text is a clear-text log
(the module writes one in development, or when "config.txt" turns the log's
encryption off): either gets one message, and the rest of it is skipped.

  --detail TEXT   an error-notification detail to decrypt (may be repeated)
  --build FILE    build settings with the pass phrase; default: $${BUILD_ENV},
                  else ./${DEFAULT_BUILD_FILE}
  -h, --help      this text

Exit codes: 0 every line decrypted, 1 a line did not decrypt or a file could
not be read, 2 wrong usage.`;

/** The codec of the build's pass phrase (--build FILE, else $TAVRIX_BUILD, else the default file); the phrase is never printed. */
export function codecFromBuild(buildOption: string | undefined): AES256Codec {
  return new AES256Codec(loadBuildSettings(buildFileFrom(buildOption)).passPhrase);
}


interface Parsed {
  files: string[];
  details: string[];
  build?: string;
}

function parse(args: string[]): Parsed | "help" {
  const parsed = parseOptions({
    args,
    options: { detail: { type: "string", multiple: true }, build: { type: "string" }, help: HELP_OPTION },
    allowPositionals: true,
  });
  if (parsed === "help") return "help";
  const { detail = [], build } = parsed.values;
  const files = parsed.positionals.length === 0 && detail.length === 0 ? ["-"] : parsed.positionals;
  return { files, details: detail, build };
}

/** One encrypted line to its text: log lines and details decode to a text; anything else prints as JSON. */
function decryptLine(codec: AES256Codec, line: string): string {
  const v = codec.decode(line);
  return typeof v === "string" ? v : toJson(v);
}

const looksEncrypted = (line: string): boolean => /^[A-Za-z0-9+/]+=*$/.test(line);

function whyNot(e: unknown, line: string): string {
  if (e instanceof CodecFormatError) return looksEncrypted(line) ? "a cut or damaged encrypted line" : "not an encrypted line";
  if (e instanceof CodecDecryptError) return "wrong pass phrase, or the line is damaged";
  return e instanceof Error ? e.message : String(e);
}

/** Lines of one file that fail at its start before it is taken for another pass phrase's. */
export const WRONG_PHRASE_AFTER = 3;
/** Failing lines reported one by one per file; the rest are counted. */
export const REPORTED_PER_FILE = 10;

export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("decrypt", HELP, parse, args);
  if (typeof p === "number") return p;
  let codec: AES256Codec;
  try {
    codec = codecFromBuild(p.build);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`tavrix decrypt: ${buildSettingsMessage(e)}\n`);
    return EXIT_FAILED;
  }
  let failed = false;
  const out: string[] = [];
  const flush = (): void => {
    if (out.length > 0) process.stdout.write(out.join(""));
    out.length = 0;
  };
  const complain = (text: string): void => {
    failed = true;
    flush();
    process.stderr.write(`tavrix decrypt: ${text}\n`);
  };
  p.details.forEach((d, i) => {
    const line = d.trim();
    try {
      out.push(decryptLine(codec, line) + "\n");
    } catch (e) {
      complain(`detail ${i + 1}: does not decrypt (${whyNot(e, line)})`);
    }
  });
  for (const file of p.files) {
    let text: string;
    try {
      text = file === "-" ? readFileSync(0, "utf8") : readFileSync(file, "utf8");
    } catch (e) {
      complain(`${file}: cannot read (${(e as { code?: string }).code ?? (e as Error).message})`);
      continue;
    }
    const name = file === "-" ? "stdin" : file;
    // A file whose first lines all fail to decrypt was written under another pass phrase,
    // and one whose first lines are all plain text is a clear-text log: one message for
    // it, not one per line. Until a line decrypts, failures of one of these kinds wait here.
    let decrypted = 0;
    let waiting: string[] = [];
    let waitingKind: "phrase" | "clear" | null = null;
    let reported = 0;
    let unreported = 0;
    const report = (text: string): void => {
      if (reported < REPORTED_PER_FILE) {
        reported++;
        complain(text);
      } else {
        failed = true;
        unreported++;
      }
    };
    const release = (): void => {
      for (const w of waiting) report(w);
      waiting = [];
      waitingKind = null;
    };
    let skipped = false;
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i].trim();
      if (line === "") continue;
      try {
        out.push(decryptLine(codec, line) + "\n");
        decrypted++;
        release();
      } catch (e) {
        const problem = `${name}:${i + 1}: does not decrypt (${whyNot(e, line)})`;
        const kind = e instanceof CodecDecryptError ? "phrase" : e instanceof CodecFormatError && !looksEncrypted(line) ? "clear" : null;
        if (decrypted === 0 && reported === 0 && kind !== null && (waitingKind === null || waitingKind === kind)) {
          waitingKind = kind;
          waiting.push(problem);
          if (waiting.length >= WRONG_PHRASE_AFTER) {
            skipped = lines.slice(i + 1).some((l) => l.trim() !== "");
            break;
          }
        } else {
          release();
          report(problem);
        }
      }
      if (out.length >= 256) flush();
    }
    if (waiting.length > 0 && waitingKind === "clear") {
      // Only lines of plain text so far, and no line decrypted.
      complain(
        skipped
          ? `${name}: a clear-text file, not an encrypted log (its first ${WRONG_PHRASE_AFTER} lines are plain text; the rest of the file is skipped): read it as it is`
          : `${name}: a clear-text file, not an encrypted log (none of its lines is encrypted): read it as it is`,
      );
    } else if (waiting.length > 0) {
      // Only failures of decryption so far, and no line decrypted.
      complain(
        skipped
          ? `${name}: not encrypted with this pass phrase (its first ${WRONG_PHRASE_AFTER} lines do not decrypt; the rest of the file is skipped)`
          : `${name}: not encrypted with this pass phrase (none of its lines decrypts)`,
      );
    }
    if (unreported > 0) complain(`${name}: ${unreported} more line${unreported === 1 ? "" : "s"} do not decrypt`);
  }
  flush();
  return failed ? EXIT_FAILED : EXIT_OK;
}
