/**
 * `tavrix decrypt [FILE ...]`: encrypted log files (one encrypted line each)
 * and error-notification details back to text, with the build's pass phrase.
 * A line that does not decrypt is reported with its number; the rest go on.
 */
import { readFileSync } from "node:fs";
import { BuildSettingsError, BUILD_ENV, DEFAULT_BUILD_FILE, buildFileFrom, loadBuildSettings } from "../build_settings.js";
import { AES256Codec, CodecDecryptError, CodecFormatError } from "../encrypt_codec/aes256_codec.js";
import { toJson } from "../value/json.js";
import { EXIT_FAILED, EXIT_OK } from "./cli.js";
import { UsageError, parseOrExit, walkArgs } from "./usage.js";

export const HELP = `usage: tavrix decrypt [FILE ...] [--detail TEXT ...] [--build FILE]

Decrypts encrypted log files, one encrypted line each, and the "detail" of
error notifications, and prints the text. With no FILE and no --detail, or
with FILE "-", lines are read from standard input. A line that does not
decrypt is reported on standard error with its file and line number, and the
other lines are still printed.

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
  const p: Parsed = { files: [], details: [] };
  const walked = walkArgs(args, (a, value) => {
    if (a === "-h" || a === "--help") return "help";
    else if (a === "--detail") p.details.push(value());
    else if (a === "--build") p.build = value();
    else if (a.startsWith("-") && a !== "-") throw new UsageError(`unknown option ${a}`);
    else p.files.push(a);
  });
  if (walked === "help") return "help";
  if (p.files.length === 0 && p.details.length === 0) p.files.push("-");
  return p;
}

/** One encrypted line to its text: log lines and details decode to a text; anything else prints as JSON. */
export function decryptLine(codec: AES256Codec, line: string): string {
  const v = codec.decode(line);
  return typeof v === "string" ? v : toJson(v);
}

function whyNot(e: unknown, line: string): string {
  if (e instanceof CodecFormatError) return /^[A-Za-z0-9+/]+=*$/.test(line) ? "a cut or damaged encrypted line" : "not an encrypted line";
  if (e instanceof CodecDecryptError) return "wrong pass phrase, or the line is damaged";
  return e instanceof Error ? e.message : String(e);
}

export async function run(args: string[]): Promise<number> {
  const p = parseOrExit("decrypt", HELP, parse, args);
  if (typeof p === "number") return p;
  let codec: AES256Codec;
  try {
    codec = codecFromBuild(p.build);
  } catch (e) {
    if (!(e instanceof BuildSettingsError)) throw e;
    process.stderr.write(`tavrix decrypt: ${e.message}\n`);
    return EXIT_FAILED;
  }
  let failed = false;
  const out: string[] = [];
  const flush = (): void => {
    if (out.length > 0) process.stdout.write(out.join(""));
    out.length = 0;
  };
  const one = (where: string, line: string): void => {
    try {
      out.push(decryptLine(codec, line) + "\n");
    } catch (e) {
      failed = true;
      flush();
      process.stderr.write(`tavrix decrypt: ${where}: does not decrypt (${whyNot(e, line)})\n`);
    }
    if (out.length >= 256) flush();
  };
  p.details.forEach((d, i) => one(`detail ${i + 1}`, d.trim()));
  for (const file of p.files) {
    let text: string;
    try {
      text = file === "-" ? readFileSync(0, "utf8") : readFileSync(file, "utf8");
    } catch (e) {
      failed = true;
      flush();
      process.stderr.write(`tavrix decrypt: ${file}: cannot read (${(e as { code?: string }).code ?? (e as Error).message})\n`);
      continue;
    }
    const name = file === "-" ? "stdin" : file;
    const lines = text.split(/\r?\n/);
    lines.forEach((line, i) => {
      if (line.trim() !== "") one(`${name}:${i + 1}`, line.trim());
    });
  }
  flush();
  return failed ? EXIT_FAILED : EXIT_OK;
}
