/**
 * The "$GV" positioning log: one record a line, "<log ms>,<n>,$GVxxx,<ms>,fields…".
 * $GVGNSPOS gives fixes, $GVGNSTIM the UTC date (month counted from 0) that
 * ties the log's millisecond counter to real time, $GVSNSACC the
 * accelerometer (m/s²) and $GVSNSGYR the gyroscope (deg/s), both in the
 * vehicle frame (x forward, y left, z up). Each value is used only when the
 * record's validity mask marks it valid.
 */
import { MotionEvent, RawFix, RawTrace, TraceError, malformedAt } from "./model.js";

const V = { lat: 0x1, lon: 0x2, altMsl: 0x4, altEll: 0x8, hSpeed: 0x10, heading: 0x40, hdop: 0x100, sigmaH: 0x2000 };
const DEG = Math.PI / 180;

export function readGvl(file: string, text: string): RawTrace {
  const fixes: RawFix[] = [];
  const motion: MotionEvent[] = [];
  let offset: number | undefined;
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const line = lines[i].replace(/[\r\0]/g, "");
    const at = line.indexOf("$GV");
    if (at < 0) continue;
    const f = line.slice(at).split(",").map((s) => s.trim());
    const bad = (what: string): never => {
      throw malformedAt(file, lineNo, `${f[0].slice(1)}: ${what}`);
    };
    const num = (k: number): number => {
      const s = f[k];
      if (s === undefined || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(s)) return bad(`field ${k} "${s ?? ""}" is not a number`);
      return Number(s);
    };
    const mask = (k: number): number => {
      const s = f[k];
      if (s === undefined || !/^0[xX][0-9a-fA-F]+$/.test(s)) return bad(`field ${k} "${s ?? ""}" is not a validity mask`);
      return parseInt(s.slice(2), 16);
    };
    switch (f[0]) {
      case "$GVGNSTIM": {
        if (f.length < 12) bad(`expected 12 fields, found ${f.length}`);
        const valid = mask(f.length - 1);
        if (offset !== undefined || (valid & 0x3) !== 0x3) break;
        const utc = Date.UTC(num(2), num(3), num(4), num(5), num(6), num(7), num(8));
        offset = utc - num(1);
        break;
      }
      case "$GVGNSPOS": {
        if (f.length < 25) bad(`expected at least 25 fields, found ${f.length}`);
        const valid = mask(f.length - 1);
        if ((valid & (V.lat | V.lon)) !== (V.lat | V.lon)) break;
        const fix: RawFix = { time: num(1), latitude: num(2), longitude: num(3), line: lineNo };
        if (Math.abs(fix.latitude) > 90 || Math.abs(fix.longitude) > 180) bad("position out of range");
        if (valid & V.altEll) fix.altitude = num(5);
        else if (valid & V.altMsl) fix.altitude = num(4);
        if (valid & V.hSpeed) fix.speed = num(6);
        if (valid & V.heading) fix.bearing = num(8) % 360;
        if (valid & V.hdop) fix.hdop = num(10);
        if (valid & V.sigmaH) fix.accuracy = num(15);
        // a repeated timestamp is the receiver completing the same fix
        const last = fixes[fixes.length - 1];
        if (last !== undefined && last.time === fix.time) fixes[fixes.length - 1] = fix;
        else fixes.push(fix);
        break;
      }
      case "$GVSNSACC":
        if (f.length < 5) bad(`expected at least 5 fields, found ${f.length}`);
        motion.push({ time: num(1), kind: "accelerometer", x: -num(3), y: num(2), z: num(4) });
        break;
      case "$GVSNSGYR":
        if (f.length < 5) bad(`expected at least 5 fields, found ${f.length}`);
        // yaw, pitch and roll rates about the vehicle's z, y and x axes, turned into device axes
        motion.push({ time: num(1), kind: "gyroscope", x: -num(3) * DEG, y: num(4) * DEG, z: num(2) * DEG });
        break;
      default:
        break;
    }
  }
  if (offset === undefined) throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, "no valid $GVGNSTIM record to give the date");
  const base = offset;
  for (const fx of fixes) fx.time += base;
  for (const e of motion) e.time += base;
  motion.sort((a, b) => a.time - b.time);
  return { file, format: "gvl", fixes, motion, notes: [] };
}
