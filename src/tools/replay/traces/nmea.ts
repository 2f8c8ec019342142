/**
 * NMEA 0183 reader: RMC, GGA and VTG make the fixes, GSA only lends its HDOP.
 * Sentences that share a time of day and follow each other form one epoch,
 * and an epoch with a valid position is one fix. Receivers write RMC and GGA
 * in either order, repeat times and step back, so epochs are cut where the
 * time changes rather than keyed by time. A sentence that fails its
 * checksum is skipped and counted; a file is refused for it only when no
 * fix is left.
 */
import { RawFix, RawTrace, malformedAt } from "./model.js";
import { parseIsoDate } from "./iso_time.js";

const KNOT = 1852 / 3600;
const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

export interface NmeaOptions {
  /** UTC date (YYYY-MM-DD) for a log whose sentences carry none; 2000-01-01 when absent */
  baseDate?: string;
}

interface Epoch {
  tod: number;
  line: number;
  day?: number;
  rmcPos?: [number, number];
  rmcSpeed?: number;
  rmcCourse?: number;
  ggaPos?: [number, number];
  altitude?: number;
  hdop?: number;
  vtgSpeed?: number;
  vtgCourse?: number;
  /** HDOP last seen in the log when the epoch closed (GGA or GSA) */
  recentHdop?: number;
}

export function readNmea(file: string, text: string, options: NmeaOptions = {}): RawTrace {
  const epochs: Epoch[] = [];
  let current: Epoch | undefined;
  let lastHdop: number | undefined;
  let stray = 0;
  let voids = 0;
  let sentences = 0;
  let badSums = 0;
  let firstBad = { line: 0, reason: "" };

  const close = (): void => {
    if (current === undefined) return;
    current.recentHdop = lastHdop;
    if (current.rmcPos !== undefined || current.ggaPos !== undefined) epochs.push(current);
    else voids++;
    current = undefined;
  };
  const epochAt = (tod: number, line: number): Epoch => {
    if (current === undefined || current.tod !== tod) {
      close();
      current = { tod, line };
    }
    return current;
  };

  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const raw = lines[i];
    const start = raw.indexOf("$");
    if (start < 0) {
      // comments, blank lines and lines of stray bytes carry nothing
      if (raw.replace(/[\s\0]/g, "") !== "" && !raw.startsWith("#")) stray++;
      continue;
    }
    if (start > 0 && raw.slice(0, start).replace(/[\s\0]/g, "") !== "") stray++;
    const checked = checkedSentence(raw.slice(start).replace(/[\r\0]+$/g, "").trimEnd());
    if (typeof checked !== "string") {
      // A sentence damaged on the way (a serial line's dropped or flipped byte) is skipped, as receivers' readers do.
      if (badSums++ === 0) firstBad = { line: lineNo, reason: checked.bad };
      continue;
    }
    const sentence = checked;
    sentences++;
    const f = sentence.split(",");
    const type = f[0].length >= 6 ? f[0].slice(3) : "";
    const bad = (what: string): never => {
      throw malformedAt(file, lineNo, `${f[0].slice(1)}: ${what}`);
    };
    if (type === "RMC") {
      if (f.length < 10) bad(`expected at least 10 fields, found ${f.length}`);
      if (f[1] === "") continue;
      const tod = timeOfDay(f[1]) ?? bad(`bad time "${f[1]}"`);
      const e = epochAt(tod, lineNo);
      if (f[9] !== "") e.day = dayOf(f[9]) ?? bad(`bad date "${f[9]}"`);
      if (f[2] !== "A") continue;
      e.rmcPos = position(f[3], f[4], f[5], f[6]) ?? bad(`bad position "${f.slice(3, 7).join(",")}"`);
      if (f[7] !== "") e.rmcSpeed = (decimal(f[7]) ?? bad(`bad speed "${f[7]}"`)) * KNOT;
      if (f[8] !== "") e.rmcCourse = course(f[8]) ?? bad(`bad course "${f[8]}"`);
    } else if (type === "GGA") {
      if (f.length < 10) bad(`expected at least 10 fields, found ${f.length}`);
      if (f[1] === "") continue;
      const tod = timeOfDay(f[1]) ?? bad(`bad time "${f[1]}"`);
      const e = epochAt(tod, lineNo);
      const quality = f[6] === "" ? 0 : (decimal(f[6]) ?? bad(`bad fix quality "${f[6]}"`));
      if (quality === 0) continue;
      const hdop = dop(f[8]);
      if (hdop === undefined) bad(`bad HDOP "${f[8]}"`);
      if (typeof hdop === "number") lastHdop = e.hdop = hdop;
      e.ggaPos = position(f[2], f[3], f[4], f[5]) ?? bad(`bad position "${f.slice(2, 6).join(",")}"`);
      if (f[9] !== "") {
        const msl = decimal(f[9]) ?? bad(`bad altitude "${f[9]}"`);
        const separation = f.length > 11 && f[11] !== "" ? (decimal(f[11]) ?? bad(`bad geoid separation "${f[11]}"`)) : 0;
        e.altitude = msl + separation;
      }
    } else if (type === "VTG") {
      if (current === undefined) continue;
      // NMEA 2.x tags each value with a unit letter; older receivers write the four values bare
      const tagged = f[2] === "T" || f[4] === "M" || f[6] === "N" || f[8] === "K";
      const c = f[1];
      const kmh = tagged ? f[7] : f[4];
      const knots = tagged ? f[5] : f[3];
      if (c !== undefined && c !== "") current.vtgCourse = course(c) ?? bad(`bad course "${c}"`);
      if (kmh !== undefined && kmh !== "") current.vtgSpeed = (decimal(kmh) ?? bad(`bad speed "${kmh}"`)) / 3.6;
      else if (knots !== undefined && knots !== "") current.vtgSpeed = (decimal(knots) ?? bad(`bad speed "${knots}"`)) * KNOT;
    } else if (type === "GSA") {
      const hdop = f.length >= 17 && (f[2] === "2" || f[2] === "3") ? dop(f[16]) : null;
      if (hdop !== undefined && hdop !== null) lastHdop = hdop;
    }
  }
  close();
  if (badSums > 0 && epochs.length === 0) {
    const rest = sentences === 0 ? `every sentence fails its checksum (${badSums})` : `${badSums} sentences fail their checksum and the others give no position`;
    throw malformedAt(file, firstBad.line, `${firstBad.reason}; ${rest}, so nothing in the file can be read`);
  }

  const notes: string[] = [];
  const undated = assignDays(epochs, options.baseDate ?? "2000-01-01", file);
  if (undated !== undefined) notes.push(`no date in the log: ${undated} assumed`);
  if (voids > 0) notes.push(`${voids} epochs without a valid position skipped`);
  if (stray > 0) notes.push(`${stray} lines with stray bytes`);
  if (badSums > 0) notes.push(`${badSums} ${badSums === 1 ? "sentence" : "sentences"} failing ${badSums === 1 ? "its" : "their"} checksum skipped (the first at line ${firstBad.line})`);
  if (sentences === 0) notes.push("no NMEA sentences");

  const fixes: RawFix[] = epochs.map((e) => {
    const [latitude, longitude] = e.rmcPos ?? e.ggaPos!;
    const fix: RawFix = { time: (e.day as number) * DAY_MS + e.tod, latitude, longitude, line: e.line };
    if (e.altitude !== undefined) fix.altitude = e.altitude;
    const speed = e.rmcSpeed ?? e.vtgSpeed;
    if (speed !== undefined) fix.speed = speed;
    const bearing = e.rmcCourse ?? e.vtgCourse;
    if (bearing !== undefined) fix.bearing = bearing;
    const hdop = e.hdop ?? e.recentHdop;
    if (hdop !== undefined) fix.hdop = hdop;
    return fix;
  });
  return { file, format: "nmea", fixes, motion: [], notes };
}

/** Verifies the checksum when there is one: the sentence without it, or what is wrong with it. */
function checkedSentence(s: string): string | { bad: string } {
  const star = s.lastIndexOf("*");
  if (star < 0) return s;
  const given = s.slice(star + 1);
  const body = s.slice(1, star);
  if (!/^[0-9A-Fa-f]{2}$/.test(given)) return { bad: `bad checksum field "${given}"` };
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i) & 0xff;
  if (sum !== parseInt(given, 16)) {
    return { bad: `checksum mismatch: sentence gives ${given.toUpperCase()}, content makes ${sum.toString(16).toUpperCase().padStart(2, "0")}` };
  }
  return s.slice(0, star);
}

/**
 * Gives every epoch a day. RMC dates are taken as written; an epoch without
 * one takes its neighbour's day, moved on by one when the time of day falls
 * back by more than half a day (midnight passed). Returns the assumed date
 * when the log has none.
 */
function assignDays(epochs: Epoch[], baseDate: string, file: string): string | undefined {
  const first = epochs.findIndex((e) => e.day !== undefined);
  let assumed: string | undefined;
  if (first < 0) {
    if (epochs.length === 0) return undefined;
    const t = parseIsoDate(baseDate);
    if (t === undefined) throw new RangeError(`${file}: base date "${baseDate}" is not a date YYYY-MM-DD`);
    epochs[0].day = t / DAY_MS;
    assumed = baseDate;
  }
  const anchor = Math.max(first, 0);
  for (let i = anchor - 1; i >= 0; i--) {
    const next = epochs[i + 1];
    epochs[i].day = (next.day as number) - (epochs[i].tod > next.tod + HALF_DAY_MS ? 1 : 0);
  }
  for (let i = anchor + 1; i < epochs.length; i++) {
    if (epochs[i].day !== undefined) continue;
    const prev = epochs[i - 1];
    epochs[i].day = (prev.day as number) + (epochs[i].tod < prev.tod - HALF_DAY_MS ? 1 : 0);
  }
  return assumed;
}

function decimal(s: string): number | undefined {
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(s)) return undefined;
  return Number(s);
}

/**
 * A dilution of precision: null when the receiver gives none (empty, 0, or a
 * "NaN" some firmware writes), undefined when the field is garbage.
 */
function dop(s: string): number | null | undefined {
  if (s === "" || /nan/i.test(s)) return null;
  const d = decimal(s);
  return d === undefined ? undefined : d > 0 ? d : null;
}

function course(s: string): number | undefined {
  const c = decimal(s);
  return c !== undefined && c >= 0 && c <= 360 ? c % 360 : undefined;
}

function timeOfDay(s: string): number | undefined {
  const m = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(s);
  if (!m) return undefined;
  const h = +m[1], min = +m[2], sec = +m[3];
  if (h > 23 || min > 59 || sec >= 61) return undefined;
  return Math.round((h * 3600 + min * 60 + sec) * 1000 * 1000) / 1000;
}

function dayOf(s: string): number | undefined {
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(s);
  if (!m) return undefined;
  const d = +m[1], mo = +m[2], yy = +m[3];
  const year = yy < 80 ? 2000 + yy : 1900 + yy;
  const t = Date.UTC(year, mo - 1, d);
  const check = new Date(t);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return t / DAY_MS;
}

/** ddmm.mmmm,N,dddmm.mmmm,E to signed degrees. */
function position(lat: string, ns: string, lon: string, ew: string): [number, number] | undefined {
  const a = /^(\d{2})(\d{2}(?:\.\d+)?)$/.exec(lat);
  const b = /^(\d{3})(\d{2}(?:\.\d+)?)$/.exec(lon);
  if (!a || !b || (ns !== "N" && ns !== "S") || (ew !== "E" && ew !== "W")) return undefined;
  if (+a[2] >= 60 || +b[2] >= 60) return undefined;
  const la = +a[1] + +a[2] / 60;
  const lo = +b[1] + +b[2] / 60;
  if (la > 90 || lo > 180) return undefined;
  return [ns === "S" ? -la : la, ew === "W" ? -lo : lo];
}
