/**
 * Secrets of the upload target (the URL's path segment and the API key) are
 * cut out of every text the worker logs, including failure texts of the HTTP
 * client, which often carry the full URL.
 */
import { isList, isMap, type ValueMap } from "../../value/value.js";
import type { ProbeBuild } from "./messages.js";

export const REDACTED = "<redacted>";

export class Redactor {
  readonly secrets: string[];

  constructor(secrets: ReadonlyArray<string | null | undefined>) {
    // Longest first, so a secret that contains another is cut whole.
    this.secrets = [...new Set(secrets.filter((s): s is string => typeof s === "string" && s.length >= 4))].sort((a, b) => b.length - a.length);
  }

  /** Every receiver secret the worker holds: the build's and those of each "server_info" entry of the settings. */
  static forReceivers(setting: ValueMap, build: ProbeBuild): Redactor {
    const parts: Array<string | undefined> = [];
    const add = (url: unknown, key: unknown): void => {
      if (typeof url === "string") parts.push(...Redactor.forTarget(url, "").secrets);
      if (typeof key === "string") parts.push(key);
    };
    add(build.receiverUrl, build.apiKey);
    const upload = setting.upload;
    const list = isMap(upload) ? upload.server_info : null;
    if (isList(list)) for (const e of list) if (isMap(e)) add(e.url, e.token_value);
    return new Redactor(parts);
  }

  /** The secrets of a receiver URL and key: each non-empty path segment, the query, the key; the whole text if it is no URL. */
  static forTarget(url: string, apiKey: string): Redactor {
    const parts: string[] = [apiKey];
    try {
      const u = new URL(url);
      for (const seg of u.pathname.split("/")) if (seg !== "") parts.push(seg, safeDecode(seg));
      if (u.search.length > 1) parts.push(u.search.slice(1));
      if (u.username !== "") parts.push(u.username);
      if (u.password !== "") parts.push(u.password);
    } catch {
      parts.push(url);
    }
    return new Redactor(parts);
  }

  apply(text: string): string {
    let out = text;
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(REDACTED);
    return out;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
