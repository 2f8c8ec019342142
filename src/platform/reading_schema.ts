/**
 * The fields of a sensor reading, one row each: the key the reading holds it
 * under, its unit, and how the sensor record stores it and the receiver
 * checks it. The sensor service makes each field once a cycle (its sources
 * are typed over `ReadingKey`, so a row without a source does not compile),
 * the sensor record rounds and renames it, and the receiver's contract
 * checks its kind and place in the probe map.
 *
 * Rows are in the order a reading holds its fields (that order shows in the
 * log); `position` is the member's place in the probe map sent upstream,
 * after "timestamp" (0) and before the trip flags.
 */

/** How the record keeps a field: a real rounded to `places` decimals, or an integer cut towards zero. */
export type RecordForm = { readonly kind: "real"; readonly places: number } | { readonly kind: "int" };

export interface ReadingField<K extends string = string> {
  /** the reading's key */
  readonly reading: K;
  /** the reading's unit */
  readonly unit: string;
  /** the probe map's key */
  readonly record: string;
  /** the record's unit, where the trip converts the reading's */
  readonly recordUnit: string;
  /** rounding, and the kind the receiver expects */
  readonly form: RecordForm;
  /** place in the probe map, 1 on */
  readonly position: number;
}

const real = (places: number): RecordForm => ({ kind: "real", places });

export const READING_FIELDS = [
  { reading: "spd", unit: "m/s", record: "spd", recordUnit: "km/h", form: real(1), position: 1 },
  { reading: "g_spd", unit: "m/s", record: "g_spd", recordUnit: "m/s", form: real(2), position: 11 },
  { reading: "gps_lon", unit: "deg", record: "gps_lon", recordUnit: "deg", form: real(6), position: 2 },
  { reading: "gps_lat", unit: "deg", record: "gps_lat", recordUnit: "deg", form: real(6), position: 3 },
  { reading: "gps_err", unit: "m", record: "gps_err", recordUnit: "m", form: real(0), position: 5 },
  { reading: "gps_elv", unit: "m", record: "gps_elv", recordUnit: "m", form: real(1), position: 4 },
  { reading: "gps_heading", unit: "deg", record: "gps_heading", recordUnit: "deg", form: { kind: "int" }, position: 6 },
  { reading: "rot_max", unit: "deg/s", record: "rot_max", recordUnit: "deg/s", form: real(2), position: 10 },
  { reading: "g_total_x", unit: "m/s²", record: "g_X", recordUnit: "m/s²", form: real(2), position: 7 },
  { reading: "g_total_y", unit: "m/s²", record: "g_Y", recordUnit: "m/s²", form: real(2), position: 8 },
  { reading: "g_total_z", unit: "m/s²", record: "g_Z", recordUnit: "m/s²", form: real(2), position: 9 },
] as const satisfies readonly ReadingField[];

/** A key a reading may hold besides "time". */
export type ReadingKey = (typeof READING_FIELDS)[number]["reading"];

/**
 * The reading keys by name, for code that reads one field: `reading[READING.gps_lat]`
 * fails to compile once the row is renamed or gone, where a text key would read nothing.
 */
export const READING = Object.fromEntries(READING_FIELDS.map((f) => [f.reading, f.reading])) as { readonly [K in ReadingKey]: K };

/** The trip's start and stop markers, which a record carries after the fields. */
export const RECORD_FLAGS = ["start_flg", "end_flg"] as const;

/** A member of the probe map and the kind the receiver expects of it. */
export interface ProbeMember {
  readonly name: string;
  readonly kind: "int" | "real";
}

/** The reading fields in the order the probe map holds them. */
export const PROBE_FIELDS: readonly ReadingField<ReadingKey>[] = [...READING_FIELDS].sort((a, b) => a.position - b.position);

/** Every member a probe map may have, in the order it is sent: "timestamp", the fields, the flags. */
export const PROBE_MEMBERS: readonly ProbeMember[] = [
  { name: "timestamp", kind: "int" },
  ...PROBE_FIELDS.map((f): ProbeMember => ({ name: f.record, kind: f.form.kind })),
  ...RECORD_FLAGS.map((name): ProbeMember => ({ name, kind: "int" })),
];
