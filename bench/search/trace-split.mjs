// Splits a trace of one search (BENCH_TRACE of the search-browser bench) into the tasks of the page's
// main thread and its workers from the keystroke on, each with the functions its CPU samples fall in.
// Usage: node bench/search/trace-split.mjs <trace.json> [smallest task ms, 1 unless told]
import { readFileSync } from 'node:fs';

const [file, least = '1'] = process.argv.slice(2);
const parsed = JSON.parse(readFileSync(file, 'utf8'));
/**
 * A trace is either a bare array of events or an object holding them under traceEvents.
 */
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
const minMs = Number(least);

const names = new Map();
for (const e of events)
  if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
/**
 * Thread ids are paired with the process id, as the trace spans several processes.
 */
const thread = (e) => `${e.pid}:${e.tid}`;

const main = [...names].find(([, n]) => n === 'CrRendererMain')?.[0];
/**
 * The earliest input event on the main thread is the zero point for every offset printed below.
 */
const input = events
  .filter((e) => thread(e) === main && e.name === 'EventDispatch' && e.args?.data?.type === 'input')
  .sort((a, b) => a.ts - b.ts)[0];
if (!input) throw new Error('no input event on the main thread');
const t0 = input.ts;
const end = events.reduce((m, e) => (e.ts ? Math.max(m, e.ts + (e.dur ?? 0)) : m), 0);

// CPU samples of every thread: [time, function] pairs
const profiles = new Map();
// Profiles are gathered in a pass of their own, so a chunk finds its profile wherever it stands in
// the file. Samples are credited to the thread of the Profile event, not to the one its chunks
// name.
for (const e of events)
  if (e.name === 'Profile')
    profiles.set(`${e.pid}:${e.id}`, {
      thread: thread(e),
      t: e.args.data.startTime,
      nodes: new Map(),
      samples: [],
    });
// Chunks must be taken in time order, because each carries on from the clock the previous one left
// in p.t.
for (const e of events.filter((x) => x.name === 'ProfileChunk').sort((a, b) => a.ts - b.ts)) {
  const p = profiles.get(`${e.pid}:${e.id}`);
  if (!p) continue;
  const data = e.args.data;
  for (const n of data.cpuProfile?.nodes ?? []) {
    const f = n.callFrame;
    const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : '';
    p.nodes.set(n.id, `${f.functionName || '(anonymous)'} ${where}`.trim());
  }
  const samples = data.cpuProfile?.samples ?? [];
  const deltas = data.timeDeltas ?? [];
  samples.forEach((id, i) => {
    // Deltas add up from the profile's start: a start of 1000 with deltas 200 and 300 puts samples
    // at 1200 and 1500.
    p.t += deltas[i] ?? 0;
    p.samples.push([p.t, id]);
  });
}
const samplesOf = new Map();
for (const p of profiles.values()) {
  const list = samplesOf.get(p.thread) ?? [];
  // Ids become names only now that all chunks are read; an id without a node is shown as its
  // number.
  for (const [t, id] of p.samples) list.push([t, p.nodes.get(id) ?? String(id)]);
  samplesOf.set(
    p.thread,
    list.sort((a, b) => a[0] - b[0]),
  );
}

/**
 * Trace times are in microseconds, so 12345 prints as 12.3.
 */
const ms = (us) => (us / 1000).toFixed(1);
console.log(`${file}: ${ms(end - t0)} ms from the input event to the trace's end`);
for (const [key, name] of names) {
  // A task already running at the keystroke is kept, since only its end is compared with t0. Where
  // starts are equal the longer task sorts first, so a holder comes before what it holds.
  const tasks = events
    .filter(
      (e) =>
        thread(e) === key &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .filter((e) => e.ts + e.dur >= t0)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
    // a task runs inside the one that holds it: only the outermost count
    .filter((e, i, all) => i === 0 || all.slice(0, i).every((o) => o.ts + o.dur <= e.ts))
    .filter((e) => e.dur >= minMs * 1000);
  if (tasks.length === 0) continue;
  const busy = tasks.reduce((s, e) => s + e.dur, 0);
  console.log(`\n${name} (${key}): ${tasks.length} tasks of ${minMs} ms or more, ${ms(busy)} ms`);
  const samples = samplesOf.get(key) ?? [];
  for (const task of tasks) {
    // what the task is made of: its direct children by name
    const inside = events.filter(
      (e) =>
        thread(e) === key &&
        e.ph === 'X' &&
        e !== task &&
        e.ts >= task.ts &&
        e.ts + e.dur <= task.ts + task.dur,
    );
    // Nested events are summed too, so the figures overlap: a FunctionCall of 8 ms with a Layout
    // of 3 ms inside prints both in full.
    const kinds = new Map();
    for (const e of inside)
      if (
        [
          'FunctionCall',
          'EventDispatch',
          'TimerFire',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'Layerize',
          'ParseHTML',
          'HitTest',
          'RunMicrotasks',
          'V8.GC_SCAVENGER',
          'MinorGC',
          'MajorGC',
          'V8.GCScavenger',
          'FireAnimationFrame',
          'Commit',
        ].includes(e.name)
      )
        kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur);
    const made = [...kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([n, d]) => `${n} ${ms(d)}`)
      .join(', ');
    // The offset is negative for a task that began before the input event.
    console.log(`  +${ms(task.ts - t0).padStart(7)} ms  ${ms(task.dur).padStart(7)} ms  ${made}`);
    const self = new Map();
    // Each sample is charged the time since the one before it, the first since the task's start.
    // For a task from 1000, samples at 1200 in f and 1500 in g give f 200 and g 300; what follows
    // the last sample goes to no function.
    let previous = task.ts;
    for (const [t, f] of samples) {
      if (t < task.ts || t > task.ts + task.dur) continue;
      self.set(f, (self.get(f) ?? 0) + (t - previous));
      previous = t;
    }
    // At most eight functions are printed, and of those just the ones with half a millisecond or
    // more.
    for (const [f, d] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8))
      if (d >= 500) console.log(`        ${ms(d).padStart(7)}  ${f}`);
  }
}
