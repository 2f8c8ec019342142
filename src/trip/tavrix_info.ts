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

/**
 * The start detector's window, oldest first. A value: the detector answers a
 * new window and never changes the one it was given.
 */
export class CheckAutoUploadStartInfoList {
  constructor(readonly infos: readonly CheckAutoUploadStartInfo[] = []) {}

  /** This window with `info` added as the newest entry. */
  with(info: CheckAutoUploadStartInfo): CheckAutoUploadStartInfoList {
    return new CheckAutoUploadStartInfoList([...this.infos, info]);
  }

  /** This window without its oldest entry. */
  slid(): CheckAutoUploadStartInfoList {
    return new CheckAutoUploadStartInfoList(this.infos.slice(1));
  }

  getLatitudeListNullSafe(): number[] {
    return present(this.infos.map((i) => i.latitude));
  }

  getLongitudeListNullSafe(): number[] {
    return present(this.infos.map((i) => i.longitude));
  }

  getRotMaxListNullSafe(): number[] {
    return present(this.infos.map((i) => i.rotationMax));
  }
}

/**
 * The stop detector's state: the block being filled and the run of low
 * blocks. A value, like the start window; a new one is cleared.
 */
export class CheckAutoUploadStopInfo {
  constructor(
    readonly lowSpeedCount: bigint = 0n,
    /** km/h, oldest first. */
    readonly speeds: readonly number[] = [],
  ) {}
}

/** A position used for the travel distance, in degrees. */
export class TravelPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Positions not yet averaged into a travel point, oldest first. A value, like the windows above. */
export class TravelPointList {
  constructor(readonly points: readonly TravelPoint[] = []) {}

  /** This list with `point` added as the newest. */
  with(point: TravelPoint): TravelPointList {
    return new TravelPointList([...this.points, point]);
  }
}
