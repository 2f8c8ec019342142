/**
 * GPX 1.0 and 1.1 reader: track points with time, position and elevation;
 * speed and course from GPX 1.0's own elements or the usual extensions
 * (the track-point extension and the loggers' plain <speed>, <course>,
 * <bearing>, <accuracy>); HDOP from <hdop>.
 */
import { createRequire } from "node:module";
import type * as FastXmlParser from "fast-xml-parser";
import { MissingDependencyError, isMissing } from "../../optional_dependency.js";
import { RawFix, RawTrace, TraceError, malformedAt, malformedPoint } from "./model.js";
import { parseIsoTime } from "./iso_time.js";

type Node = Record<string, unknown>;

interface Xml {
  parser: FastXmlParser.XMLParser;
  validator: typeof FastXmlParser.XMLValidator;
  meta: string;
}

/**
 * Kept for the life of the module, so later GPX files reuse the parser; a failed load leaves it
 * null and the next call tries again.
 */
let xml: Xml | null = null;

/** The XML parser, loaded on the first GPX file: it is an optional dependency, and the other formats do without it. */
function loadXml(): Xml {
  if (xml !== null) return xml;
  let fxp: typeof FastXmlParser;
  try {
    // A require call loads the package synchronously, which lets readGpx return a plain RawTrace
    // rather than a promise; the type-only import at the top loads nothing at run time.
    fxp = createRequire(import.meta.url)("fast-xml-parser") as typeof FastXmlParser;
  } catch (e) {
    if (isMissing(e, "fast-xml-parser")) throw new MissingDependencyError("fast-xml-parser", "reading GPX");
    throw e;
  }
  const parser = new fxp.XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    removeNSPrefix: true,
    parseTagValue: false,
    parseAttributeValue: false,
    captureMetaData: true,
    // A lone child would otherwise parse to a plain object, and asNodes turns anything but an
    // array into an empty list, so a track with a single segment or point would vanish.
    isArray: (name) => name === "trk" || name === "trkseg" || name === "trkpt",
  });
  // The metadata key is a symbol; the cast to string only satisfies the index type of Node.
  xml = { parser, validator: fxp.XMLValidator, meta: fxp.XMLParser.getMetaDataSymbol() as unknown as string };
  return xml;
}

export function readGpx(file: string, text: string): RawTrace {
  const { parser, validator, meta: META } = loadXml();
  // Validation comes before parsing because the parser itself tolerates much broken markup, and
  // the validator also supplies the line for the message.
  const valid = validator.validate(text);
  if (valid !== true) throw malformedAt(file, valid.err.line, `not well-formed XML: ${valid.err.msg}`);
  const doc = parser.parse(text) as Node;
  const gpx = doc.gpx as Node | undefined;
  if (gpx === undefined || typeof gpx !== "object") throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, "no <gpx> root element");
  const version = gpx["@_version"];
  if (version !== undefined && version !== "1.0" && version !== "1.1") {
    throw new TraceError("ERR_TAVRIX_TRACE_MALFORMED", file, `GPX version "${String(version)}" is not 1.0 or 1.1`);
  }
  const lineAt = lineIndex(text);
  const fixes: RawFix[] = [];
  let n = 0, unfixed = 0;
  for (const trk of asNodes(gpx.trk)) {
    for (const seg of asNodes(trk.trkseg)) {
      for (const pt of asNodes(seg.trkpt)) {
        // Counted before the skip below, so a point number in an error is its position among all
        // the track points of the file, across tracks and segments.
        n++;
        // <fix>none</fix>: the receiver says it had no position; lat and lon are then whatever it held
        if (pt.fix !== undefined && textOf(pt.fix).trim() === "none") {
          unfixed++;
          continue;
        }
        // captureMetaData records where the element starts in the text; without that offset the
        // fix and its errors carry the point number alone.
        const start = (pt[META] as { startIndex?: number } | undefined)?.startIndex;
        fixes.push(point(file, n, start === undefined ? undefined : lineAt(start), pt));
      }
    }
  }
  const notes = unfixed > 0 ? [`${unfixed} points marked <fix>none</fix> skipped`] : [];
  return { file, format: "gpx", fixes, motion: [], notes };
}

function point(file: string, n: number, line: number | undefined, pt: Node): RawFix {
  // Typed as never, so it can end a ?? chain and leave latitude, longitude and time as plain
  // numbers.
  const bad = (what: string): never => {
    throw malformedPoint(file, n, what, line);
  };
  // An absent value gives undefined and the caller decides whether that matters, but an element
  // that is present and empty yields "" and is refused. The pattern also keeps out forms Number
  // would accept, such as "0x10".
  const num = (v: unknown, what: string): number | undefined => {
    if (v === undefined) return undefined;
    const s = textOf(v).trim();
    if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s)) return bad(`${what} "${s}" is not a number`);
    return Number(s);
  };
  const latitude = num(pt["@_lat"], "lat") ?? bad("lat attribute missing");
  const longitude = num(pt["@_lon"], "lon") ?? bad("lon attribute missing");
  if (Math.abs(latitude) > 90) bad(`lat ${latitude} is out of range`);
  if (Math.abs(longitude) > 180) bad(`lon ${longitude} is out of range`);
  if (pt.time === undefined) bad("no <time>");
  const timeText = textOf(pt.time).trim();
  const time = parseIsoTime(timeText) ?? bad(`<time> "${timeText}" is not an ISO 8601 UTC time`);
  const fix: RawFix = { time, latitude, longitude, point: n };
  if (line !== undefined) fix.line = line;
  const ele = num(pt.ele, "<ele>");
  if (ele !== undefined) fix.altitude = ele;
  const hdop = num(pt.hdop, "<hdop>");
  if (hdop !== undefined) fix.hdop = hdop;
  const ext = pt.extensions;
  // A direct child of the point wins over one inside the extensions.
  const speed = num(pt.speed ?? find(ext, "speed"), "speed");
  if (speed !== undefined) {
    if (speed < 0) bad(`speed ${speed} is negative`);
    fix.speed = speed;
  }
  const course = num(pt.course ?? find(ext, "course") ?? find(ext, "bearing"), "course");
  if (course !== undefined) {
    if (course < 0 || course > 360) bad(`course ${course} is out of range`);
    // Folds 360 onto 0, so a stored bearing is at least 0 and below 360.
    fix.bearing = course % 360;
  }
  const accuracy = num(find(ext, "accuracy") ?? find(ext, "hacc"), "accuracy");
  if (accuracy !== undefined) {
    if (accuracy < 0) bad(`accuracy ${accuracy} is negative`);
    fix.accuracy = accuracy;
  }
  return fix;
}

/** The first element of that local name anywhere under `node`. */
function find(node: unknown, name: string): unknown {
  if (node === null || typeof node !== "object") return undefined;
  const obj = node as Node;
  // A match at this level wins before any child is searched; after that the search goes depth
  // first. Arrays are walked by index like other objects, and the symbol-keyed metadata is not
  // visited because Object.entries lists string keys only.
  if (obj[name] !== undefined) return obj[name];
  for (const [k, v] of Object.entries(obj)) {
    if (k.startsWith("@_")) continue;
    const hit = find(v, name);
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/**
 * An absent element gives an empty list, and entries without attributes or children, which parse
 * to bare text, are dropped.
 */
function asNodes(v: unknown): Node[] {
  return Array.isArray(v) ? v.filter((x): x is Node => x !== null && typeof x === "object") : [];
}

/** An element with attributes parses to an object whose text is under "#text". */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v !== null && typeof v === "object" && typeof (v as Node)["#text"] === "string") return (v as Node)["#text"] as string;
  return "";
}

function lineIndex(text: string): (offset: number) => number {
  const starts: number[] = [0];
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
  return (offset) => {
    let lo = 0, hi = starts.length - 1;
    while (lo < hi) {
      // Rounding up matters: with lo and hi adjacent, rounding down would give mid equal to lo and
      // the loop would never end.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}
