/**
 * The package as npm packs it: what the tarball holds, and that it installs in
 * a fresh project and works from ESM, `require`, strict TypeScript and
 * `npx tavrix`. The install is offline: the tarball is unpacked where npm
 * would put it and the module's dependencies are linked from this checkout,
 * so neither the registry nor npm's cache is needed.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync, type SpawnSyncOptions } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Three steps up, though test/package/ lies only two folders below the checkout: the running file
 * is a built copy that sits one output folder deeper. Run from another depth, the path would miss
 * package.json and the next statement would throw.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * The checkout's manifest gives the expected values: the tests compare the unpacked manifest, the
 * printed version and the dependency lists with it. The cast checks nothing at run time.
 */
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  name: string;
  version: string;
  dependencies: Record<string, string>;
  optionalDependencies: Record<string, string>;
  bin: Record<string, string>;
};

/** npm itself: the one running this test under `npm test`, else the one on the PATH. */
function npm(args: string[], options: SpawnSyncOptions): string {
  // npm sets this variable for the scripts it runs. A path ending in .js can be started with the
  // current Node binary, which needs neither a shell nor a PATH lookup.
  const cli = process.env.npm_execpath;
  // Arguments go as an array, so no shell splits them, except on Windows, where npm on the PATH is
  // a command script that needs a shell to start.
  const r =
    cli !== undefined && cli.endsWith(".js")
      ? spawnSync(process.execPath, [cli, ...args], { ...options, encoding: "utf8" })
      : spawnSync("npm", args, { ...options, encoding: "utf8", shell: process.platform === "win32" });
  // A process that was killed or could not start has the status null, so it fails here too and the
  // callers can parse stdout without a check of their own.
  assert.equal(r.status, 0, `npm ${args.join(" ")}: ${String(r.stderr)}`);
  return String(r.stdout);
}

/**
 * One entry of the `files` list in npm's JSON report, cut down to the field the tests read. Paths
 * are relative to the package root, without the tarball's own top folder.
 */
interface PackedFile {
  path: string;
}

describe("package", () => {
  test("the tarball holds what runs, the sources its maps point to, the documents and the README, and nothing else", () => {
    // The dry run reports the file list without writing a tarball. Scripts are left out, so the
    // list describes dist as it stands in the checkout and the test depends on an earlier build.
    // The report is an array with an entry per package, hence the destructuring.
    const [packed] = JSON.parse(npm(["pack", "--dry-run", "--json", "--ignore-scripts"], { cwd: root })) as Array<{ files: PackedFile[] }>;
    const files = new Set(packed.files.map((f) => f.path));
    // The pattern is anchored at both ends. `dist/tools/cli.js.map` passes and
    // `dist/index.d.ts.map` does not; docs and samples may hold files directly but no subfolders;
    // the one .cjs file allowed is the probe worker.
    const allowed = /^(dist\/.+\.(js|js\.map|d\.ts)|dist\/probe_client\/worker\/probe_worker\.cjs(\.map)?|src\/.+\.ts|docs\/[^/]+\.(md|service)|samples\/[^/]+|README\.md|package\.json)$/;
    const strays = [...files].filter((f) => !allowed.test(f));
    // Comparing the list with an empty one, rather than testing its length, makes a failure print
    // the names of the strays.
    assert.deepEqual(strays, [], "only dist, src, docs, samples, README and package.json");
    for (const f of files) {
      assert.doesNotMatch(f, /^(test|bench|build-test|demo|staged|\.ci|node_modules)\//, f);
      // The allow list alone would accept `samples/build.json` or `samples/tavrix-build.json`,
      // since it takes whatever name lies directly in samples. This refuses both names at any
      // depth.
      assert.doesNotMatch(f, /(^|\/)(tavrix-)?build\.json$/, f);
    }
    // The allow list cannot notice an absent file, so the ones a user or the command line depends
    // on are asked for by name. The probe worker is needed in both its .js and its .cjs form.
    for (const needed of ["dist/index.js", "dist/index.d.ts", "dist/tools/cli.js", "dist/probe_client/worker/probe_worker.js", "dist/probe_client/worker/probe_worker.cjs", "docs/host-protocol.md", "docs/configuration.md", "docs/tavrix.service", "README.md"]) {
      assert.ok(files.has(needed), needed);
    }
    // Each built file has its map, each map's sources are in the tarball, and no built file lacks a source.
    for (const f of files) {
      // Maps and declarations fall through here: `.js.map` ends in neither suffix, so a map is
      // checked through the file it belongs to.
      if (!f.startsWith("dist/") || !(f.endsWith(".js") || f.endsWith(".cjs"))) continue;
      assert.ok(files.has(f + ".map"), `${f}.map`);
      // The dry run wrote nothing to unpack, so the map is read from the checkout, at the same
      // relative path the tarball would use.
      const map = JSON.parse(readFileSync(join(root, f + ".map"), "utf8")) as { sources: string[] };
      for (const s of map.sources) {
        // Sources are relative to the map's folder. For `dist/tools/cli.js` a source
        // `../../src/tools/cli.ts` becomes `src/tools/cli.ts`, the form used in `files`. The posix
        // functions keep forward slashes on Windows, as npm's report does.
        const source = posix.normalize(posix.join(posix.dirname(f), s));
        assert.ok(files.has(source), `${f}.map points to ${source}`);
      }
    }
    // The samples keep their licence beside them.
    assert.ok([...files].some((f) => /^samples\/LICENSE/.test(f)));
  });

  test("the packed tarball installs in a fresh project and works from ESM, require, strict TypeScript and npx tavrix", { timeout: 120_000 }, (t) => {
    // One temporary folder holds the tarball, the app and what the child processes write, so a
    // single removal afterwards clears everything, also when an assertion fails.
    const dir = mkdtempSync(join(tmpdir(), "tavrix-pack-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const out = JSON.parse(npm(["pack", "--json", "--ignore-scripts", "--pack-destination", dir], { cwd: root })) as Array<{ filename: string }>;
    const tarball = join(dir, out[0].filename);

    const app = join(dir, "app");
    // Node looks up a bare import in node_modules beside or above the importing file, so a folder
    // of this name is enough for scripts in `app` to find the package.
    const installed = join(app, "node_modules", pkg.name);
    mkdirSync(installed, { recursive: true });
    // npm's tarballs hold one folder "package".
    execFileSync("tar", ["-xzf", tarball, "-C", installed, "--strip-components=1"]);
    // The manifest comes from the unpacked copy, to show that packing kept both dependency lists
    // as they are in the checkout.
    const packedPkg = JSON.parse(readFileSync(join(installed, "package.json"), "utf8")) as typeof pkg;
    assert.deepEqual(packedPkg.dependencies, pkg.dependencies);
    assert.deepEqual(packedPkg.optionalDependencies, pkg.optionalDependencies);
    const link = (target: string, name: string): void => {
      mkdirSync(dirname(join(app, "node_modules", name)), { recursive: true });
      // The link type matters on Windows alone, where a junction to a folder needs no special
      // rights; other platforms ignore the argument.
      symlinkSync(target, join(app, "node_modules", name), "junction");
    };
    const optional = Object.keys(packedPkg.optionalDependencies);
    for (const name of [...Object.keys(packedPkg.dependencies), ...optional, "@types/node", "typescript"]) link(join(root, "node_modules", name), name);
    writeFileSync(join(app, "package.json"), JSON.stringify({ name: "fresh-app", version: "1.0.0", private: true, dependencies: { [pkg.name]: pkg.version } }));
    // npm makes the command links of what is installed.
    npm(["rebuild", "--offline", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: app });

    // Temporary folders are found through TMPDIR on POSIX systems and TMP or TEMP on Windows.
    // Setting all three keeps the children's files inside the folder that is removed at the end.
    const env = { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir };
    // Returns stdout alone and throws when the script exits with an error or runs over a minute,
    // so callers compare the output and need no status check.
    const node = (file: string): string => execFileSync(process.execPath, [file], { cwd: app, env, encoding: "utf8", timeout: 60_000 });

    // An empty `traces` list replays the bundled drive, which gives the one trip expected below.
    // The line break in `split` is written with two backslashes, since one would put a real line
    // break inside the child's quoted string.
    writeFileSync(
      join(app, "esm.mjs"),
      `import { main, ManualClock, SimulatedHost, generateDevelopmentBuild, validateBuildSettings, runReplay, replaySummaryText, replaySummaryJson, replayReportHtml } from "tavrix";
const build = generateDevelopmentBuild("https://127.0.0.1:9/" + "ab".repeat(32), null);
validateBuildSettings(build);
const result = await runReplay({ traces: [], parkMinutes: 25 });
const { summary } = result;
console.log(typeof main, new ManualClock(5).now(), typeof SimulatedHost, summary.trips.length, summary.trips[0].stopResult);
const text = await replaySummaryText(summary);
const json = JSON.parse(await replaySummaryJson(summary));
const page = await replayReportHtml(result);
console.log(text.split("\\n")[0].startsWith("tavrix replay: 1 trip"), json.trips[0].stop.result, page.startsWith("<!DOCTYPE html>") && page.includes("<svg"));
`,
    );
    assert.equal(node(join(app, "esm.mjs")), "function 5 function 1 0\ntrue 0 true\n");

    // From CommonJS, options of the wrong shape are named, not met as a TypeError inside the replay.
    writeFileSync(
      join(app, "cjs.cjs"),
      `const t = require("tavrix");
console.log(typeof t.main, typeof t.runReplay, new t.ManualClock(7).now());
(async () => {
  for (const o of [undefined, { traces: "drive.gpx" }, { traces: [], parkMinutes: "25" }, { traces: [], park: 25 }]) {
    const why = await t.runReplay(o).then(() => "ran", (e) => \`\${e.name} \${e.code}: \${e.message}\`);
    console.log(why);
  }
})();
`,
    );
    // The child awaits the calls one by one, so the lines keep the order of its list. `runReplay`
    // has to reject rather than throw at once, or the `.then` would not be reached and the child
    // would fail. The last empty entry comes from the final line break.
    assert.deepEqual(node(join(app, "cjs.cjs")).split("\n"), [
      "function function 7",
      "ReplayOptionsError ERR_TAVRIX_REPLAY_OPTIONS: replay option (options) must be an object such as { traces: [] }",
      "ReplayOptionsError ERR_TAVRIX_REPLAY_OPTIONS: replay option traces must be a list of file or directory names (an empty list replays the bundled drive)",
      "ReplayOptionsError ERR_TAVRIX_REPLAY_OPTIONS: replay option parkMinutes must be a number of minutes, 0 or more",
      `ReplayOptionsError ERR_TAVRIX_REPLAY_OPTIONS: replay option park is not an option of runReplay (traces, oneTrip, parkMinutes, parkBetweenMinutes, route, seed, workdir, receiverUrl, buildFile, onProgress, signal, read)`,
      "",
    ]);

    // Nothing here is run: each annotated constant is an assignment the compiler must accept.
    // `start` requires that `main` can be called with a `Platform` as its single argument.
    writeFileSync(
      join(app, "check.ts"),
      `import { main, ManualClock, runReplay, type BuildSettings, type Platform, type ReplayResult } from "tavrix";
const clock: ManualClock = new ManualClock(0);
const start: (platform: Platform) => unknown = main;
const build: BuildSettings | null = null;
const replay: (o: { traces: string[] }) => Promise<ReplayResult> = runReplay;
export { clock, start, build, replay };
`,
    );
    // NodeNext resolves the package through its `exports` as Node does, and with `skipLibCheck`
    // off the package's own declaration files are checked as well, not just their use.
    writeFileSync(
      join(app, "tsconfig.json"),
      JSON.stringify({ compilerOptions: { strict: true, module: "NodeNext", moduleResolution: "NodeNext", target: "ES2022", noEmit: true, skipLibCheck: false, types: ["node"] }, files: ["check.ts"] }),
    );
    const tsc = spawnSync(process.execPath, [join(app, "node_modules/typescript/bin/tsc"), "-p", app], { cwd: app, encoding: "utf8", timeout: 60_000 });
    // The compiler prints its errors on stdout, so the failure message joins both streams.
    assert.equal(tsc.status, 0, tsc.stdout + tsc.stderr);

    // Offline, npx has to use the command link that `npm rebuild` made in the app and cannot fetch
    // a package of that name. Windows needs the shell because npx is a command script there.
    const npx = spawnSync("npx", ["--offline", "tavrix", "--version"], { cwd: app, env, encoding: "utf8", timeout: 60_000, shell: process.platform === "win32" });
    assert.equal(npx.status, 0, npx.stderr);
    assert.equal(npx.stdout, `tavrix ${pkg.version}\n`);
    const help = spawnSync("npx", ["--offline", "tavrix", "store", "--help"], { cwd: app, env, encoding: "utf8", timeout: 60_000, shell: process.platform === "win32" });
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^usage: tavrix store dump/);

    // The entry loads the replay code only when runReplay is called: without it, the rest still imports.
    rmSync(join(installed, "dist/tools/replay"), { recursive: true });
    // The installed copy lacks its replay folder from here on, so this has to stay the last step.
    // A static import of that code in the entry would make the `import` itself fail, before
    // anything is printed.
    writeFileSync(
      join(app, "lazy.mjs"),
      `const t = await import("tavrix");
const why = await t.runReplay({ traces: [] }).then(() => "ran", (e) => e.code);
console.log(typeof t.main, why);
`,
    );
    assert.equal(node(join(app, "lazy.mjs")), "function ERR_MODULE_NOT_FOUND\n");
  });

  test("the module needs only its dependencies at run time; without the optional ones the tools that need them say which to install", { timeout: 120_000 }, (t) => {
    // The module itself imports none of the optional dependencies.
    assert.deepEqual(Object.keys(pkg.dependencies), ["undici"]);
    // Sorted, so that the order in the manifest does not matter. The cases below rely on these two
    // packages being absent from the app.
    assert.deepEqual(Object.keys(pkg.optionalDependencies).sort(), ["fast-xml-parser", "selfsigned"]);
    const dir = mkdtempSync(join(tmpdir(), "tavrix-pack-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const out = JSON.parse(npm(["pack", "--json", "--ignore-scripts", "--pack-destination", dir], { cwd: root })) as Array<{ filename: string }>;
    const app = join(dir, "app");
    const installed = join(app, "node_modules", pkg.name);
    mkdirSync(installed, { recursive: true });
    execFileSync("tar", ["-xzf", join(dir, out[0].filename), "-C", installed, "--strip-components=1"]);
    // As an install with --omit=optional leaves it: the dependencies and nothing else.
    for (const name of Object.keys(pkg.dependencies)) symlinkSync(join(root, "node_modules", name), join(app, "node_modules", name), "junction");
    writeFileSync(join(app, "package.json"), JSON.stringify({ name: "lean-app", version: "1.0.0", private: true, dependencies: { [pkg.name]: pkg.version } }));
    const env = { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir, TAVRIX_BUILD: "" };
    // The command is run by its path, so this app needs no command links and no `npm rebuild`.
    const cli = join(installed, "dist/tools/cli.js");
    // Unlike the `node` helper above, this does not throw on a failing exit, because the cases
    // below expect the status 1 and read stderr.
    const run = (args: string[]): { status: number | null; stdout: string; stderr: string } => spawnSync(process.execPath, args, { cwd: app, env, encoding: "utf8", timeout: 60_000 });

    // The module runs on a simulated host; its uploads need only undici.
    writeFileSync(
      join(app, "module.mjs"),
      `import { main, ManualClock, SimulatedHost, SimulatedDevice, generateDevelopmentBuild } from "tavrix";
const clock = new ManualClock(0);
const host = new SimulatedHost({ documentsDirectory: ${JSON.stringify(join(dir, "docs"))}, define: "production" });
const device = new SimulatedDevice(clock);
const build = generateDevelopmentBuild("https://127.0.0.1:9/" + "ab".repeat(32), null);
const handle = main({ channel: host.channel, clock, ...device.ports, build });
await handle.initialized;
console.log(String(await host.call("getDistance", [35.0, 139.0, 35.1, 139.0])));
await handle.close();
`,
    );
    const m = run([join(app, "module.mjs")]);
    assert.equal(m.status, 0, m.stderr);
    // The two points are a tenth of a degree of latitude apart, about 11.1 km, which as whole
    // metres has five digits. The pattern checks the magnitude, and that nothing else was printed.
    assert.match(m.stdout, /^\d{4,5}\n$/);

    writeFileSync(join(app, "a.gpx"), `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="48.1" lon="11.6"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>`);
    // With the `m` flag a message has to fill a line of stderr, but other lines may surround it.
    // The dot does not cross line breaks, so the install command must stand on the same line as
    // the reason.
    const cases: Array<[string[], RegExp]> = [
      [["receiver"], /^tavrix receiver: the development receiver \(its loopback certificate\) needs the package selfsigned, an optional dependency of tavrix that is not installed here .*: npm install selfsigned$/m],
      [["replay", "--no-progress"], /^tavrix replay: the development receiver \(its loopback certificate\) needs the package selfsigned.*npm install selfsigned$/m],
      [["replay", join(app, "a.gpx")], /^tavrix replay: reading GPX needs the package fast-xml-parser.*npm install fast-xml-parser$/m],
    ];
    for (const [args, message] of cases) {
      const r = run([cli, ...args]);
      // Exactly 1 is asked for: a run stopped by the timeout has the status null and fails here,
      // with both streams in the message.
      assert.equal(r.status, 1, `${args.join(" ")}: ${r.stdout}${r.stderr}`);
      assert.match(r.stderr, message);
    }
  });

  test("npm pack of a clone that was never built builds it first", { timeout: 180_000 }, (t) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrix-clone-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // What is copied has no dist folder, so built files in the report can only come from a build
    // that npm started. The linked node_modules gives that build its compiler.
    for (const f of ["package.json", "tsconfig.json", "README.md"]) cpSync(join(root, f), join(dir, f));
    for (const d of ["src", "docs", "samples"]) cpSync(join(root, d), join(dir, d), { recursive: true });
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "junction");
    // This call leaves out `--ignore-scripts`, unlike the other packs, because the build is run by
    // the package's own scripts.
    const [packed] = JSON.parse(npm(["pack", "--dry-run", "--json"], { cwd: dir })) as Array<{ files: PackedFile[] }>;
    const files = new Set(packed.files.map((f) => f.path));
    for (const needed of ["dist/index.js", "dist/index.d.ts", "dist/tools/cli.js", "dist/probe_client/worker/probe_worker.js"]) assert.ok(files.has(needed), needed);
  });
});
