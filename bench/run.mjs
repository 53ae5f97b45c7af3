// Runs the benchmarks, each measurement in a fresh process, and prints the figures.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * With no argument every group below runs in turn; a name such as "relay" runs that group alone,
 * and a name that matches no group measures nothing.
 */
const which = process.argv[2];
/**
 * The number of counted starts, for the startup group only; other scripts hold their own counts or
 * read their own variables, which once passes on with the environment.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function once(script, env = {}) {
  // A bundled script comes as the full path of an .mjs file and runs on plain Node. A .ts name is
  // looked up in the bench folder and run through tsx.
  const entry = script.endsWith('.mjs') ? [script] : ['--import', 'tsx', path.join(root, 'bench', script)];
  // The call blocks until the child exits, so no two measurements overlap, and it throws when the
  // child fails, which ends the whole run. The child's errors go straight to the terminal, apart
  // from the captured figures.
  const out = execFileSync(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Only the last line is parsed, so a script may print other things first, but its JSON must be
  // one line and come last.
  return JSON.parse(out.trim().split('\n').at(-1));
}

/**
 * Sorts a copy, leaving the caller's order of runs intact. Seven values give the one at index 3;
 * eight give index 4, the upper of the middle two, with no averaging.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Bundles a benchmark script the way the host is built (one file, on plain Node), beside the packages it
 * leaves out; the helpers' paths still read as if they ran from the tests' folder.
 */
async function bundled(script) {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  // Placed under the project's node_modules so that Node, searching upwards from the bundle, finds
  // the packages that were left out of it.
  const outfile = path.join(root, 'node_modules', '.cache', 'karvane-bench', script.replace(/\.ts$/, '.mjs'));
  const standIn = path.join(root, 'e2e', 'bench.mjs');
  // Bundling moves the code to another folder, so import.meta.url is replaced by a path in e2e; a
  // helper that goes one level up from there still lands on the project root. The banner supplies
  // a require function, which an ES module lacks and bundled CommonJS code may call.
  await build({
    entryPoints: [path.join(root, 'bench', script)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: [...Object.keys(pkg.dependencies ?? {}), 'vitest'],
    define: {
      'import.meta.url': JSON.stringify(pathToFileURL(standIn).href),
      'import.meta.dirname': JSON.stringify(path.dirname(standIn)),
    },
    banner: {
      js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  return outfile;
}

/** Host and floors take turns, so that a busy spell of the machine falls on all alike. */
function startupRuns(host, floor) {
  // A new folder for each form, so the first cached start finds no compiled code left by an
  // earlier form or an earlier run.
  const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-bench-code-'));
  // Host and floor get separate folders, so neither one's first start profits from code the other
  // has kept.
  const withCache = (name) => ({ BENCH_CODE_CACHE_DIR: path.join(cacheRoot, name) });
  const runs = [];
  const floors = [];
  const cachedFloors = [];
  // One round more than RUNS, because the first fills the caches and is reported apart. By default
  // that makes 8 rounds of three launches, 24 processes for each form.
  for (let i = 0; i < RUNS + 1; i++) {
    runs.push(once(host, withCache('host')));
    floors.push(once(floor));
    cachedFloors.push(once(floor, withCache('floor')));
  }
  fs.rmSync(cacheRoot, { recursive: true, force: true });
  return { runs, floors, cachedFloors };
}

function reportStartup(form, { runs, floors, cachedFloors }) {
  console.log(`startup runs, ${form} (the first with no kept code):`, JSON.stringify(runs));
  console.log(`bare launch runs, ${form}:`, JSON.stringify(floors));
  console.log(`bare launch runs, ${form}, the driver loaded as the host does:`, JSON.stringify(cachedFloors));
  // The first start had an empty cache, so it is kept out of the medians and shown on its own as
  // the first start.
  const later = runs.slice(1);
  const bridge = median(later.map((r) => r.bridgeReadyMs));
  // The bare launches keep nothing between runs, so their first is like the others and all of them
  // count; the cached floor below drops its first, as the host does.
  const floor = median(floors.map((r) => r.readyMs));
  const cachedFloor = median(cachedFloors.slice(1).map((r) => r.readyMs));
  // The factors divide the host's median by a floor's: 900 ms against 600 ms prints 1.50x. Peak
  // memory is the highest over all starts, the first included.
  console.log(
    `startup ${form}, from process start (median of ${RUNS} after the first): first paint ` +
      `${median(later.map((r) => r.firstPaintMs))} ms, bridge ready ${bridge} ms (bare launch floor ${floor} ms, ` +
      `${(bridge / floor).toFixed(2)}x; with the driver loaded as the host does ${cachedFloor} ms, ` +
      `${(bridge / cachedFloor).toFixed(2)}x; driver loaded by ${median(floors.map((r) => r.driverLoadedMs))} ms), ` +
      `first start ${runs[0].bridgeReadyMs} ms, ` +
      `worker ${runs.map((r) => r.worker).join('/')} by ${median(later.map((r) => r.workerReadyMs))} ms, ` +
      `host peak memory ${Math.max(...runs.map((r) => r.peakRssMb))} MB (max)`,
  );
}

if (!which || which === 'startup') {
  // Each start has a new profile; the driver's compiled code is kept between starts, as a user's folder
  // keeps it, so the first start is a first start and the others are every start after it. The floor is
  // measured both as a bare launch (the driver imported, nothing kept) and with the driver loaded as the
  // host loads it; both forms are measured: from source, as development runs, and bundled, as shipped.
  reportStartup('from source', startupRuns('startupOnce.ts', 'bareLaunchOnce.ts'));
  // Both bundles are finished before startupRuns is entered, so building takes no time from the
  // launches being measured.
  reportStartup('as built', startupRuns(await bundled('startupOnce.ts'), await bundled('bareLaunchOnce.ts')));
}
if (!which || which === 'bridge') {
  const r = once('bridgeOnce.ts');
  // A floor that is zero would print Infinity, so a question mark takes its place.
  const ratio = (value, floor) => (floor > 0 ? (value / floor).toFixed(2) : '?');
  console.log(
    `bridge: awaited round trip median ${r.awaited.medianMs} ms, p90 ${r.awaited.p90Ms} ms ` +
      `(raw binding floor ${r.floor.medianMs} / ${r.floor.p90Ms} ms, ${ratio(r.awaited.medianMs, r.floor.medianMs)}x); ` +
      `${r.pipelinedPerSecond} pipelined round trips/s; ` +
      `32 MB round trip ${r.bigRoundTripMs} ms (up ${r.bigUpMs} ms, down ${r.bigDownMs} ms; ` +
      `loopback HTTP round trip floor ${r.bigFloorMs} ms, ` +
      `${ratio(r.bigRoundTripMs, r.bigFloorMs)}x; intact: ${r.intact})`,
  );
}
if (!which || which === 'relay') {
  // The names read here are the keys relayOnce.ts prints, so the two files change together. A
  // ratio under 1 means the road is slower than the direct read.
  const r = once('relayOnce.ts');
  console.log(
    `relay (the page reads the stream itself): ${r.events} events (${r.megabytes} MB) replayed at ${r.relayEventsPerSecond} events/s, ` +
      `${r.relayMbPerSecond} MB/s (direct read floor ${r.directEventsPerSecond} events/s, ` +
      `${r.directMbPerSecond} MB/s; ${r.ratio}x direct); added latency per live event ` +
      `median ${r.addedLatencyMedianMs} ms, p90 ${r.addedLatencyP90Ms} ms (floor 0, ${r.liveEvents} events); ` +
      `relayed as events instead: ${r.eventsRoad.relayMbPerSecond} MB/s (${r.eventsRoad.ratio}x direct; ` +
      `a raw protocol message stream of the same pieces ${r.eventsRoad.rawProtocolRatio}x direct; ` +
      `${r.eventsRoad.relayedEvents} events), added latency median ${r.eventsRoad.addedLatencyMedianMs} ms, ` +
      `p90 ${r.eventsRoad.addedLatencyP90Ms} ms`,
  );
}
if (!which || which === 'memory') {
  const r = once('taskMemoryOnce.ts');
  // The 40 tasks and the sizes are written into this text, while the other figures come from the
  // script, so a change of load there needs a change here too.
  console.log(
    `task memory: ${r.completed}/40 tasks of 30 MiB completed in a 1 GiB heap (peak ${r.peakRssMb} MB); ` +
      `40 requests of 63 MiB at once: ${r.answered}/40 answered, ${r.answeredRssMb} MB resident then, ` +
      `${r.settledRssMb} MB ${r.settleMs / 1000} s later`,
  );
}
if (!which || which === 'checkpoint') {
  const r = once('checkpointOnce.ts');
  // Shared by the small and the large files, so both results must have the same keys.
  const line = (name, f) =>
    `${name}: median ${f.medianMs} ms per write, p90 ${f.p90Ms} ms (plain write floor ${f.floorMedianMs} ms); ` +
    `${f.copies} copies (${f.copiedMb} MB), record ${f.recordKb} KB`;
  console.log(
    `checkpoint: ${r.writes} writes of 20 files in a workspace of ${r.workspaceFiles} files; ` +
      `${line('1 KiB files', r.small)}; ${line('4 MiB files', r.large)}`,
  );
}
if (!which || which === 'terminal') {
  const r = once('terminalOnce.ts');
  console.log(
    `terminal: ${r.megabytes} MB printed by a shell reached the page in ${r.pageMs} ms, ` +
      `${r.pageMbPerSecond} MB/s (whole: ${r.pageIntact}; pseudo-terminal read directly ${r.floorMs} ms, ` +
      `${r.floorMbPerSecond} MB/s); keystroke echo in the page median ${r.echo.medianMs} ms, ` +
      `p90 ${r.echo.p90Ms} ms (read directly ${r.echoFloor.medianMs} / ${r.echoFloor.p90Ms} ms)`,
  );
}
if (!which || which === 'preview') {
  // Runs before the road benchmark below, and both use the same npm cache folder by default, so
  // the packages fetched here are there for the second script too.
  const r = once('previewOnce.ts');
  console.log(
    `preview: the template app from "preview:start" to ready, median of ${r.runs}: ` +
      `${r.absentMs} ms with node_modules absent (install included, npm cache warm; ${r.absent.join('/')}), ` +
      `${r.presentMs} ms with it present (${r.present.join('/')}); stop until no process of the dev ` +
      `server's group remains ${r.stopMs} ms`,
  );
  const road = once('previewRoadOnce.ts');
  console.log(
    `preview road: from sending the first message in the real window (the template scaffolded, "preview_ready") ` +
      `to the pane showing the app "Ready", median of ${road.runs}: ${road.medianMs} ms ` +
      `(goal under ${road.goalMs} ms; ${road.all.join('/')}; uncounted warm-up ${road.warmUpMs} ms)`,
  );
}
if (!which || which === 'engine') {
  const r = once('engineOnce.ts');
  // The goals are printed beside the figures for the reader to compare; missing one does not fail
  // the run.
  console.log(
    `engine: per model step writing one file in a workspace of ${r.workspaceFiles} files, from the model's ` +
      `answer to its file step reaching a reader: median ${r.step.medianMs} ms, p90 ${r.step.p90Ms} ms ` +
      `(goal: under ${r.step.goalMs} ms; answer to next model request ${r.turnaround.medianMs} ms); ` +
      `first delta after the model's first token: median ${r.firstDelta.medianMs} ms, ` +
      `p90 ${r.firstDelta.p90Ms} ms over ${r.firstDelta.runs} runs (goal: under ${r.firstDelta.goalMs} ms)`,
  );
}
if (!which || which === 'transcript') {
  const r = once('transcriptOnce.ts');
  // The "not settled" mark appears only when the script reports settled as false, telling the
  // reader to take the median with care.
  console.log(
    `transcript: ${r.entries} entries (${r.runs} runs, ${r.planned} planned, ${r.unfit} whose plan does not fit) ` +
      `grouped into ${r.items} items and searched for changes not written: median ${r.medianMs} ms, ` +
      `p95 ${r.p95Ms} ms over ${r.repeats} repeats${r.settled ? '' : ' (not settled)'}, first ${r.coldMs} ms; ` +
      `one pass reading each entry ${r.floorMedianMs} ms ` +
      `(goal: under ${r.goalMs} ms)`,
  );
}
if (!which || which === 'chat') {
  const r = once('chatOnce.ts');
  // Whether the memory goal is met is decided by the script; here the answer is only put into
  // words.
  console.log(
    `chat panel: ${r.entries} entries, first paint ${r.firstPaintMs} ms, re-render after an append median ` +
      `${r.rerenderMedianMs} ms (p90 ${r.rerenderP90Ms} ms); renderer memory after the first paint: heap ` +
      `${r.first.heapMb} MB, resident ${r.first.rendererRssMb} MB; after ${r.appended} appends: heap ` +
      `${r.after.heapMb} MB, resident ${r.after.rendererRssMb} MB (goal under ${r.goalMb} MB: ` +
      `${r.withinGoal ? 'met' : 'not met'})`,
  );
}
