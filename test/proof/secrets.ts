/**
 * The secrets of a build and a watch that every proof suite feeds with what
 * the module wrote or sent: console lines, host calls, log and store files,
 * what the receiver and the proxy saw. `leaks` names each place where a
 * secret shows in clear (as text, or Base64 of it, which is not encryption).
 */
import type { BuildSettings } from "../../src/build_settings.js";
import { toJson } from "../../src/value/json.js";
import type { Value } from "../../src/value/value.js";
import { filesUnder } from "./helpers.js";

export interface Secret {
  name: string;
  text: string;
}

export function secretsOf(build: BuildSettings): Secret[] {
  const out: Secret[] = [{ name: "pass phrase", text: build.passPhrase }];
  build.receivers.forEach((r, i) => {
    out.push({ name: `receivers[${i}] API key`, text: r.apiKey });
    out.push({ name: `receivers[${i}] path segment`, text: new URL(r.url).pathname.slice(1) });
  });
  return out;
}

export class LeakWatch {
  private readonly seen: Array<{ where: string; text: string }> = [];

  constructor(private readonly secrets: Secret[]) {}

  add(where: string, text: string | Buffer): void {
    this.seen.push({ where, text: typeof text === "string" ? text : text.toString("latin1") });
  }

  addValue(where: string, v: Value): void {
    this.add(where, toJson(v));
  }

  /** Every file under `dir`, as bytes read as Latin-1 so that no byte is lost. */
  addFiles(where: string, dir: string): number {
    const files = filesUnder(dir);
    for (const f of files) this.add(`${where}: ${f.path}`, f.bytes);
    return files.length;
  }

  get size(): number {
    return this.seen.length;
  }

  /** "where: secret name" for every leak; empty when none. */
  leaks(): string[] {
    const out: string[] = [];
    const forms = this.secrets.flatMap((s) => [
      { name: s.name, form: s.text },
      { name: `${s.name} (Base64)`, form: Buffer.from(s.text).toString("base64").replace(/=+$/, "") },
    ]);
    for (const { where, text } of this.seen) {
      for (const f of forms) {
        const at = f.form.length >= 8 ? text.indexOf(f.form) : -1;
        if (at >= 0) out.push(`${where}: ${f.name}: …${text.slice(Math.max(0, at - 60), at).replace(/\s+/g, " ")}…`);
      }
    }
    return out;
  }
}
