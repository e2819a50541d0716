// `npm run bench` runs every benchmark; `npm run bench -- upload` runs one.
import { backupBenchmark } from './backup';
import { syncBenchmark } from './sync';
import { uploadBenchmark } from './upload';

const benchmarks: Record<string, { title: string; run: () => Promise<boolean> }> = {
  upload: {
    title: 'upload: 1 GiB file, client vs curl -T, reference server and Apache mod_dav',
    run: uploadBenchmark,
  },
  backup: {
    title: 'backup: first backup of 200 photos of 3 MiB, runPhotoSync vs one curl -T',
    run: backupBenchmark,
  },
  sync: { title: 'sync: pass with nothing new, client vs plain requests', run: syncBenchmark },
  files: {
    title: 'files: list of 10,000 entries vs 10 in the web build',
    run: () => import('./files-list').then((m) => m.filesListBenchmark()),
  },
};

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in benchmarks));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`,
    );
    return 2;
  }
  let failed = 0;
  for (const name of asked.length > 0 ? asked : Object.keys(benchmarks)) {
    const benchmark = benchmarks[name];
    if (benchmark === undefined) continue;
    console.log(`\n${benchmark.title}`);
    const started = Date.now();
    try {
      if (!(await benchmark.run())) failed += 1;
    } catch (error) {
      failed += 1;
      console.log(`  FAIL ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed > 0) console.log(`\n${failed} benchmark(s) failed their checks`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
