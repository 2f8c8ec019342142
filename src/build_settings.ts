/**
 * Build settings: the three probe receivers (development, staging,
 * production), the codec pass phrase and optional extra certificate
 * authorities. Checked at start-up; an error names the setting and never
 * shows its value, since every one of them is a secret.
 */
import { randomBytes, randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { TavrixFault } from "./fault.js";

export interface Receiver {
  url: string;
  apiKey: string;
}

export interface BuildSettings {
  /** Development, staging, production, in this order. */
  receivers: [Receiver, Receiver, Receiver];
  passPhrase: string;
  /** Extra trusted certificate authorities for the receivers, PEM text. */
  ca?: string;
}

export class BuildSettingsError extends TavrixFault<"ERR_TAVRIX_BUILD_SETTINGS"> {
  constructor(
    readonly setting: string,
    readonly problem: string,
  ) {
    super("ERR_TAVRIX_BUILD_SETTINGS", `Build setting ${setting} ${problem}`);
    this.name = "BuildSettingsError";
  }
}

/** The environment variable naming the build settings file. */
export const BUILD_ENV = "TAVRIX_BUILD";
/** Used when neither --build nor the environment variable names a file. */
export const DEFAULT_BUILD_FILE = "tavrix-build.json";

const SEGMENT = /^\/[0-9a-fA-F]{64}$/;
const API_KEY = /^[A-Za-z0-9]{64}$/;
const PASS_PHRASE = /^[\x20-\x7e]{16}$/;

/** Checks a receiver URL; `name` is the setting named in the error. */
export function checkReceiverUrl(value: unknown, name: string): string {
  if (typeof value !== "string") throw new BuildSettingsError(name, "is missing or not a text");
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new BuildSettingsError(name, "is not a URL");
  }
  if (u.protocol !== "https:") throw new BuildSettingsError(name, "must use https");
  if (u.search !== "" || u.hash !== "" || u.username !== "" || u.password !== "") {
    throw new BuildSettingsError(name, "must have no query, fragment or credentials");
  }
  if (!SEGMENT.test(u.pathname)) throw new BuildSettingsError(name, "must have a path of one segment of 64 hexadecimal digits");
  return value;
}

/** Checks an object given in process; returns a fresh copy of the settings. */
export function validateBuildSettings(raw: unknown): BuildSettings {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new BuildSettingsError("(build)", "must be an object");
  const b = raw as Record<string, unknown>;
  const list = b.receivers;
  if (!Array.isArray(list) || list.length !== 3) throw new BuildSettingsError("receivers", "must be a list of three receivers");
  const receivers = list.map((r, i) => {
    const name = `receivers[${i}]`;
    if (r === null || typeof r !== "object" || Array.isArray(r)) throw new BuildSettingsError(name, "must be an object");
    const url = checkReceiverUrl((r as Record<string, unknown>).url, `${name}.url`);
    const apiKey = (r as Record<string, unknown>).apiKey;
    if (typeof apiKey !== "string" || !API_KEY.test(apiKey)) {
      throw new BuildSettingsError(`${name}.apiKey`, "must be 64 letters and digits");
    }
    return { url, apiKey };
  }) as [Receiver, Receiver, Receiver];
  const passPhrase = b.passPhrase;
  if (typeof passPhrase !== "string" || !PASS_PHRASE.test(passPhrase)) {
    throw new BuildSettingsError("passPhrase", "must be 16 printable ASCII characters");
  }
  const out: BuildSettings = { receivers, passPhrase };
  if (b.ca !== undefined && b.ca !== null) {
    if (typeof b.ca !== "string" || !b.ca.includes("-----BEGIN CERTIFICATE-----")) {
      throw new BuildSettingsError("ca", "must be PEM text of one or more certificates");
    }
    out.ca = b.ca;
  }
  return out;
}

/** Reads and checks a build settings file (JSON). */
export function loadBuildSettings(file: string): BuildSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as { code?: string }).code ?? "unreadable";
    throw new BuildSettingsError("file", `${file} cannot be read (${code})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's message may quote the text, which holds secrets.
    throw new BuildSettingsError("file", `${file} is not valid JSON`);
  }
  return validateBuildSettings(raw);
}

/** The file a tool reads: --build FILE, else $TAVRIX_BUILD, else the default name. */
export function buildFileFrom(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return option ?? (env[BUILD_ENV] || DEFAULT_BUILD_FILE);
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

/** Uniform over the alphabet: `randomInt` rejects rather than folds, so no character is likelier than another. */
function randomText(length: number, alphabet: string): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A random API key: 64 letters and digits, as a build settings file requires. */
export const randomApiKey = (): string => randomText(64, ALNUM);

/** A random pass phrase: 16 printable ASCII characters. */
export const randomPassPhrase = (): string => randomText(16, PRINTABLE);

/**
 * Random local values for tools and tests: all three receivers point at
 * `receiverUrl` (e.g. "https://127.0.0.1:8443"), with a random path segment
 * unless the URL has one,
 * development and staging share one random key and production has another.
 */
export function generateDevelopmentBuild(receiverUrl: string, ca?: string): BuildSettings {
  const base = new URL(receiverUrl);
  // A receiver that already has its endpoint segment keeps it.
  const segment = SEGMENT.test(base.pathname) ? base.pathname.slice(1) : randomBytes(32).toString("hex");
  const url = `${base.protocol}//${base.host}/${segment}`;
  const devKey = randomApiKey();
  const prodKey = randomApiKey();
  const build: BuildSettings = {
    receivers: [
      { url, apiKey: devKey },
      { url, apiKey: devKey },
      { url, apiKey: prodKey },
    ],
    passPhrase: randomPassPhrase(),
  };
  if (ca !== undefined) build.ca = ca;
  return validateBuildSettings(build);
}
