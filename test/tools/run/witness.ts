/**
 * A second watcher on the test's gpsd: it keeps each receiver cycle's last
 * report with a fix, as gpsd gave it, so that a test can replay exactly what
 * gpsd handed out and compare it with what `tavrix run` made of it.
 */
import { writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";
import type { LocationUpdate } from "../../../src/tools/replay/traces/model.js";

/** A fix as the replay's traces hold one. */
export type WitnessedFix = Omit<LocationUpdate, "is_mock">;

export class GpsdWitness {
  readonly fixes: WitnessedFix[] = [];
  private socket: Socket | null = null;
  private lastTime: string | null = null;

  /** Connects and watches; resolves once gpsd has answered the watch. */
  async watch(port: number): Promise<void> {
    const s = connect({ host: "127.0.0.1", port });
    this.socket = s;
    s.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      createInterface({ input: s }).on("line", (line) => {
        const r = JSON.parse(line) as Record<string, unknown>;
        if (r.class === "VERSION") s.write('?WATCH={"enable":true,"json":true};\n');
        if (r.class === "WATCH") resolve();
        if (r.class === "TPV") this.take(r);
      });
    });
  }

  private take(r: Record<string, unknown>): void {
    if (typeof r.mode !== "number" || r.mode < 2 || typeof r.lat !== "number" || typeof r.lon !== "number" || typeof r.time !== "string") return;
    const n = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);
    const f: WitnessedFix = { time: Date.parse(r.time), latitude: r.lat, longitude: r.lon };
    const alt = n(r.altHAE) ?? n(r.altMSL) ?? n(r.alt);
    if (alt !== undefined) f.altitude = alt;
    const eph = n(r.eph);
    const epx = n(r.epx);
    const epy = n(r.epy);
    if (eph !== undefined) f.accuracy = eph;
    else if (epx !== undefined && epy !== undefined) f.accuracy = Math.hypot(epx, epy);
    if (n(r.track) !== undefined) f.bearing = n(r.track);
    if (n(r.speed) !== undefined) f.speed = n(r.speed);
    if (this.lastTime === r.time) this.fixes[this.fixes.length - 1] = f;
    else this.fixes.push(f);
    this.lastTime = r.time;
  }

  /** The fixes as a trace in the module's JSON-lines format. */
  writeTrace(file: string): void {
    const lines = [JSON.stringify({ type: "header", format: "tavrix-trace", version: 1 })];
    for (const f of this.fixes) lines.push(JSON.stringify({ type: "location", ...f }));
    writeFileSync(file, lines.join("\n") + "\n");
  }

  close(): void {
    this.socket?.destroy();
  }
}
