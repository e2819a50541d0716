// `npm run bench` runs every benchmark; `npm run bench -- upload` runs one.
import { fork } from 'node:child_process';

import { backupBenchmark } from './backup';
import { killOnExit, takeGoals, type Goal } from './common';
import { listingBenchmark } from './listing';
import { networkBenchmark } from './network';
import { phoneBenchmark } from './phone';
import { recordBenchmark } from './record';
import { statusBenchmark } from './status';
import { syncBenchmark } from './sync';
import { uploadBenchmark } from './upload';

// The goals each benchmark reports, for the summary: one that reports none of
// them shows here as not measured rather than missing from the list.
const expectedGoals: Record<string, string[]> = {
  upload: ['upload speed ≥ 0.95× curl -T', 'upload RSS growth ≤ 8 MiB'],
  backup: ['first backup ≤ 1.1× curl -T'],
  sync: [
    'no-op sync ≤ 1.1× a plain script',
    'no-op pass RSS growth ≤ 16 MiB at 20 × 2,500',
    "first no-op pass in a fresh process ≤ 1.5× the plain script's first RSS growth",
  ],
  listing: ['reference server get of 10,000 entries < 100 ms'],
  status: ['backup status ≤ 1.20× no-op sync at 20 × 2,500'],
  phone: [
    'pass over 5000 backed-up photos, file look-ups = 0',
    'pass over 5000 backed-up photos, native calls per photo ≤ 0.05',
    'pass over 5000 backed-up photos, iPhone model ≤ 2000 ms',
    '100 new photos, file look-ups = 100',
  ],
  files: ['10,000 entries from the tap ≤ 3× 10 entries'],
  record: ['backup record of 50000 photos, load + a look-up each ≤ 250 ms'],
  'web-start': ['web build, navigation start to tab bar ≤ 300 ms median'],
  network: [
    'no-op pass at 100 ms RTT ≤ 1.3× the 4-connection round-trip limit',
    'first backup at 100 ms RTT ≤ 2× its bytes + one round trip per 3 files',
    'first backup at 20 Mbit/s + 100 ms RTT ≤ 1.03× bytes ÷ bandwidth',
    '10,000-entry listing at 20 Mbit/s ≤ 1.2× server time + gzip bytes ÷ bandwidth',
    '"recent" query over 1 × 50,000 ≤ 1.5× a plain read',
  ],
};

const benchmarks: Record<string, { title: string; run: () => Promise<boolean> }> = {
  upload: {
    title: 'upload: 1 GiB file, client vs curl -T, reference server and Apache mod_dav',
    run: uploadBenchmark,
  },
  backup: {
    title: 'backup: first backup of 200 photos of 3 MiB, runPhotoSync vs one curl -T',
    run: backupBenchmark,
  },
  sync: {
    title: 'sync: pass with nothing new, client vs a plain script doing the same',
    run: syncBenchmark,
  },
  listing: {
    title: 'listing: reference server get of 10,000 entries vs 10',
    run: listingBenchmark,
  },
  status: {
    title: 'status: backup status of 20 albums × 2,500 vs the no-op sync pass',
    run: statusBenchmark,
  },
  phone: {
    title:
      'phone: pass over 5,000 backed-up photos on the phone adapter, native calls and their modelled cost',
    run: phoneBenchmark,
  },
  record: {
    title:
      'record: backup record of 50,000 photos on node, load and a look-up each, vs one JSON file of the same',
    run: recordBenchmark,
  },
  files: {
    title: 'files: list of 10,000 entries vs 10 in the web build',
    run: () => import('./files-list').then((m) => m.filesListBenchmark()),
  },
  network: {
    title:
      'network: the main job through a proxy with a 100 ms round trip and 20 Mbit/s, ' +
      'against each limit',
    run: networkBenchmark,
  },
  'web-start': {
    title: 'web start: navigation start to the tab bar painted, web build in Chromium',
    run: () => import('./web-start').then((m) => m.webStartBenchmark()),
  },
};

/** What `--help` prints: each benchmark, what it measures and its goals. */
function usage(): string {
  const width = Math.max(...Object.keys(benchmarks).map((name) => name.length)) + 2;
  const lines = [
    'usage: npm run bench [-- NAME ...]',
    '',
    'Runs the named benchmarks (all when none is named), each against a baseline',
    'measured in the same run, and prints min/median/max of the per-round ratio',
    'with each goal as met or MISS. A missed goal does not fail the run; a failed',
    'check does.',
    '',
  ];
  for (const [name, { title }] of Object.entries(benchmarks)) {
    const measures = title.slice(title.indexOf(':') + 1).trim();
    lines.push(`  ${name.padEnd(width)}${measures}`);
    for (const goal of expectedGoals[name] ?? []) {
      lines.push(`  ${' '.repeat(width)}goal: ${goal}`);
    }
  }
  return lines.join('\n');
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  if (asked.includes('--help') || asked.includes('-h')) {
    console.log(usage());
    return 0;
  }
  const unknown = asked.filter((name) => !(name in benchmarks));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`,
    );
    return 2;
  }
  const names = asked.length > 0 ? asked : Object.keys(benchmarks);
  if (process.env[childFlag] === '1') return runAsChild(names[0] ?? '');
  let failed = 0;
  const reported: { name: string; goals: Goal[] }[] = [];
  for (const name of names) {
    const benchmark = benchmarks[name];
    if (benchmark === undefined) continue;
    console.log(`\n${benchmark.title}`);
    const started = Date.now();
    // Several: each in a process of its own, so none inherits another's state
    // (the password secret a process holds, its heap, its timers).
    const result =
      names.length > 1 ? await runInChild(name) : { ok: await runHere(name), goals: [] };
    if (!result.ok) failed += 1;
    reported.push({ name, goals: names.length > 1 ? result.goals : takeGoals() });
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  printSummary(reported);
  if (failed > 0) console.log(`\n${failed} benchmark(s) failed their checks`);
  return failed > 0 ? 1 : 0;
}

const childFlag = 'QUILLBOX_BENCH_CHILD';

/** Runs one benchmark in this process: false when a check failed or it threw. */
async function runHere(name: string): Promise<boolean> {
  try {
    return (await benchmarks[name]?.run()) ?? false;
  } catch (error) {
    console.log(`  FAIL ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** As a child of the run: one benchmark, its goals sent to the parent, its outcome as exit code. */
async function runAsChild(name: string): Promise<number> {
  const ok = await runHere(name);
  const goals = takeGoals();
  await new Promise<void>((resolve) => {
    if (process.send === undefined) resolve();
    else process.send({ goals }, undefined, undefined, () => resolve());
  });
  return ok ? 0 : 1;
}

function runInChild(name: string): Promise<{ ok: boolean; goals: Goal[] }> {
  return new Promise((resolve, reject) => {
    // The child inherits this process's tsx loader through execArgv.
    const child = killOnExit(
      fork(__filename, [name], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, [childFlag]: '1' },
      }),
    );
    let goals: Goal[] = [];
    child.on('message', (message: { goals: Goal[] }) => (goals = message.goals));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ok: code === 0, goals }));
  });
}

function printSummary(reported: { name: string; goals: Goal[] }[]): void {
  const lines: string[] = [];
  let met = 0;
  let total = 0;
  for (const { name, goals } of reported) {
    for (const { figure, measured, target, met: ok } of goals) {
      total += 1;
      if (ok) met += 1;
      lines.push(`  ${ok ? 'met ' : 'MISS'} ${figure}: ${measured} (goal ${target})`);
    }
    if (goals.length === 0) {
      for (const expected of expectedGoals[name] ?? []) {
        total += 1;
        lines.push(`  ---- ${expected}: not measured (${name} reported no figure)`);
      }
    }
  }
  // One benchmark alone has printed its goals already.
  if (lines.length === 0 || reported.length < 2) return;
  console.log(`\nfigures against their goals (${met} of ${total} met):\n${lines.join('\n')}`);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
