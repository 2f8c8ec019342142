/**
 * The small value classes of trip detection: the start detector's window, the
 * stop detector's block, and the points of the travel distance.
 */

/** One window entry of the start detector, made from one reading. */
export class CheckAutoUploadStartInfo {
  constructor(
    readonly time: bigint,
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
    readonly rotationMax: number | null = null,
  ) {}
}

function present(values: readonly (number | null)[]): number[] {
  const out: number[] = [];
  for (const v of values) if (v !== null) out.push(v);
  return out;
}

/** The start detector's window, oldest first. */
export class CheckAutoUploadStartInfoList {
  infos: CheckAutoUploadStartInfo[] = [];

  getLatitudeListNullSafe(): number[] {
    return present(this.infos.map((i) => i.latitude));
  }

  getLongitudeListNullSafe(): number[] {
    return present(this.infos.map((i) => i.longitude));
  }

  getRotMaxListNullSafe(): number[] {
    return present(this.infos.map((i) => i.rotationMax));
  }

  clear(): void {
    this.infos = [];
  }
}

/** The stop detector's state: the block being filled and the run of low blocks. */
export class CheckAutoUploadStopInfo {
  lowSpeedCount = 0n;
  /** km/h, oldest first. */
  speeds: number[] = [];

  clear(): void {
    this.lowSpeedCount = 0n;
    this.speeds = [];
  }
}

/** A position used for the travel distance, in degrees. */
export class TravelPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Positions not yet averaged into a travel point, oldest first. */
export class TravelPointList {
  points: TravelPoint[] = [];

  getLatitudeList(): number[] {
    return this.points.map((p) => p.latitude);
  }

  getLongitudeList(): number[] {
    return this.points.map((p) => p.longitude);
  }

  clear(): void {
    this.points = [];
  }
}
