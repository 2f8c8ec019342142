/**
 * Moving a store file that cannot be opened out of the way, next to it and
 * under a name that tells what it is, so that an empty store can take its
 * place without destroying anything. Only the newest few copies are kept.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export const KEPT_DAMAGED_COPIES = 3;

const two = (n: number): string => String(n).padStart(2, "0");

/** "20261230T211200123Z": sorts in time order as text. */
function stampOf(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getUTCFullYear()).padStart(4, "0")}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}` +
    `${String(d.getUTCMilliseconds()).padStart(3, "0")}Z`
  );
}

export const damagedPrefix = (fileName: string): string => `${fileName}.damaged-`;

/** Damaged copies of the file at path, oldest first. */
export function damagedCopies(path: string): string[] {
  const prefix = damagedPrefix(basename(path));
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(prefix))
    .sort(compareCopies)
    .map((n) => join(dirname(path), n));
}

// Same stamp: a copy made later carries a "-n" suffix with a larger n.
function compareCopies(a: string, b: string): number {
  const [sa, na] = splitName(a);
  const [sb, nb] = splitName(b);
  return sa < sb ? -1 : sa > sb ? 1 : na - nb;
}

function splitName(name: string): [string, number] {
  const m = /^(.*Z)(?:-(\d+))?$/.exec(name);
  return m === null ? [name, 0] : [m[1], m[2] === undefined ? 0 : Number(m[2])];
}

/** Renames the file aside, stamped with `now`, and drops the oldest copies beyond the kept number. Returns the new path. */
export function moveAside(path: string, now: number): string {
  const base = join(dirname(path), damagedPrefix(basename(path)) + stampOf(now));
  let target = base;
  for (let n = 1; existsSync(target); n++) target = `${base}-${n}`;
  renameSync(path, target);
  const copies = damagedCopies(path);
  for (const old of copies.slice(0, Math.max(0, copies.length - KEPT_DAMAGED_COPIES))) {
    try {
      unlinkSync(old);
    } catch {
      // An old copy that cannot be removed only takes room.
    }
  }
  return target;
}

/**
 * Makes the directory (with its parents) when missing. Something else in its
 * place (a plain file) is moved aside like a damaged store, never deleted;
 * gives where it went, or null.
 */
export function ensureDirectory(dir: string, now: number): string | null {
  const st = lstatSync(dir, { throwIfNoEntry: false });
  if (st !== undefined && st.isDirectory()) return null;
  // A link to a directory is a directory to the store.
  if (st !== undefined && st.isSymbolicLink()) {
    try {
      mkdirSync(dir, { recursive: true });
      return null;
    } catch {
      // A link that leads to no directory goes aside like a file.
    }
  }
  const moved = st !== undefined ? moveAside(dir, now) : null;
  mkdirSync(dir, { recursive: true });
  return moved;
}
