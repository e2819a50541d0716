// Builds the static web app into dist/ with the Expo CLI, unless dist/ is
// already newer than every input. Used by the demo and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { Script } from 'node:vm';

import { earlyEnvReadKey } from '../app/platform/web/early-env';
import { isEntryPoint } from './entry-point';

export const projectRoot = path.resolve(__dirname, '..');
export const distDir = path.join(projectRoot, 'dist');
export const envFilePath = path.join(projectRoot, 'assets', 'quillbox.env');

// Written after a successful export, dated at the build's start, so a source
// saved during the build still counts as newer and a failed build as missing.
const stampFile = path.join(distDir, '.quillbox-build-stamp');

// What the bundle is made of; the config files change what Metro and Babel do with it.
const inputs = [
  'app',
  'assets',
  'index.ts',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'tools/paper-imports.js',
  // It also writes the page's preload links.
  'tools/build-web.ts',
  'package-lock.json',
];

export interface BuildWebOptions {
  /** Build even when dist/ looks up to date. */
  force?: boolean;
  /** Aborting stops the export and every process it started. */
  signal?: AbortSignal;
}

// How long the export may take to wind down before it is killed outright.
const STOP_GRACE_MS = 5000;

function run(command: string, args: string[], signal?: AbortSignal, quiet = false): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('build stopped'));
      return;
    }
    // With a signal, the export gets a process group of its own (npx, the
    // Expo CLI and Metro's workers), so that stopping reaches all of them
    // however the caller itself was stopped.
    const child = spawn(command, args, {
      cwd: projectRoot,
      stdio: [signal === undefined ? 'inherit' : 'ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
      detached: signal !== undefined,
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    let killTimer: NodeJS.Timeout | undefined;
    const killGroup = (name: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, name);
      } catch {
        // Already gone.
      }
    };
    const stop = () => {
      killGroup('SIGTERM');
      killTimer = setTimeout(() => killGroup('SIGKILL'), STOP_GRACE_MS);
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.once('error', reject);
    child.once('exit', (code, exitSignal) => {
      signal?.removeEventListener('abort', stop);
      if (killTimer !== undefined) {
        clearTimeout(killTimer);
        // Workers that outlive the CLI go with it.
        killGroup('SIGKILL');
      }
      if (signal?.aborted) reject(new Error('build stopped'));
      else if (code === 0) resolve();
      else {
        reject(new Error(`${command} ${args.join(' ')} failed (${exitSignal ?? `exit ${code}`})`));
      }
    });
  });
}

/** Generates assets/quillbox.env from its example when it is missing. */
export async function ensureEnvFile(): Promise<void> {
  if (existsSync(envFilePath)) return;
  await run(process.execPath, [path.join(projectRoot, 'tools', 'setup-env.mjs')]);
}

async function newestMtimeMs(entry: string): Promise<number> {
  const stat = await fsp.stat(entry).catch(() => undefined);
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A directory's own time changes when an entry is removed or renamed.
  let newest = stat.mtimeMs;
  for (const name of await fsp.readdir(entry)) {
    newest = Math.max(newest, await newestMtimeMs(path.join(entry, name)));
  }
  return newest;
}

/** True when the last successful build started after every input was last changed. */
export async function isWebBuildFresh(): Promise<boolean> {
  const stamp = await fsp.stat(stampFile).catch(() => undefined);
  if (stamp === undefined || !existsSync(path.join(distDir, 'index.html'))) return false;
  for (const input of inputs) {
    if ((await newestMtimeMs(path.join(projectRoot, input))) > stamp.mtimeMs) return false;
  }
  return true;
}

async function findAssets(directory: string, pattern: RegExp): Promise<string[]> {
  const names = await fsp.readdir(directory).catch(() => [] as string[]);
  return names.filter((name) => pattern.test(name));
}

/**
 * A script for the page's head that takes the preloaded environment file and
 * reads its text while the bundle is still coming, leaving the reply for the
 * app (app/platform/web/early-env.ts): start-up then has it at once, and its
 * end no longer waits behind the first render for a network turn.
 */
export function earlyEnvRead(href: string): string {
  const url = JSON.stringify(href);
  return (
    `globalThis.${earlyEnvReadKey}={url:${url},reply:fetch(${url}).then(function(r){` +
    `return r.ok?r.text().then(function(t){return{status:r.status,text:t}}):{status:r.status,text:""}` +
    `},function(){return null})};`
  );
}

/**
 * Adds links to the page's head that fetch what the first screen needs
 * along with the page: the icon font and the environment file, which the
 * script would otherwise only ask for once it has run.
 */
export async function addPreloads(outputDir: string): Promise<void> {
  const indexFile = path.join(outputDir, 'index.html');
  const html = await fsp.readFile(indexFile, 'utf8');
  // Assets sit under the same base as the script the page loads.
  const script = /<script src="([^"]*)_expo\/static\/js\/[^"]*"/.exec(html);
  if (script === null) throw new Error(`no bundle script in ${indexFile}`);
  const base = `${script[1]}assets/`;
  const fonts = await findAssets(
    path.join(outputDir, 'assets', 'assets', 'fonts'),
    /^quillbox-icons\.[0-9a-f]+\.ttf$/,
  );
  if (fonts.length !== 1) {
    throw new Error(`expected one icon font in the export, found ${fonts.length}`);
  }
  // crossorigin: fonts and fetch() ask in CORS mode, and a preload only
  // serves a request made in the same mode.
  const links = [
    `<link rel="preload" href="${base}assets/fonts/${fonts[0]}" as="font" type="font/ttf" crossorigin />`,
  ];
  // Missing when built without one; the app then says it could not start.
  for (const env of await findAssets(
    path.join(outputDir, 'assets', 'assets'),
    /^quillbox\.[0-9a-f]+\.env$/,
  )) {
    const href = `${base}assets/${env}`;
    links.push(`<link rel="preload" href="${href}" as="fetch" crossorigin />`);
    links.push(`<script>${earlyEnvRead(href)}</script>`);
  }
  if (!html.includes('</head>')) throw new Error(`no </head> in ${indexFile}`);
  await fsp.writeFile(indexFile, html.replace('</head>', `${links.join('')}</head>`));
}

// What the page shows from its first byte until the app first draws over it
// (React empties the root when it mounts there): the app's name and a
// spinner, on the app's own background, so a slow connection never shows a
// blank white page while the bundle comes. Plain HTML and CSS, no script.
const splashStyle =
  '<style id="quillbox-splash-style">' +
  'html,body{margin:0;background-color:#121212;color:#ffffff}' +
  '#quillbox-splash{flex:1;display:flex;flex-direction:column;align-items:center;' +
  'justify-content:center;gap:24px;font-family:Roboto,"Helvetica Neue",Arial,sans-serif}' +
  '#quillbox-splash h1{margin:0;font-size:32px;font-weight:400;letter-spacing:0.5px}' +
  '#quillbox-splash .spinner{width:40px;height:40px;box-sizing:border-box;border-radius:50%;' +
  'border:4px solid rgba(187,134,252,0.25);border-top-color:#bb86fc;' +
  'animation:quillbox-spin 0.9s linear infinite}' +
  '@keyframes quillbox-spin{to{transform:rotate(360deg)}}' +
  '</style>' +
  // Without script nothing will come: the page says so in its <noscript> alone.
  '<noscript><style>#quillbox-splash .spinner{display:none}</style></noscript>';

export const splashMarkup =
  '<div id="quillbox-splash" role="status" aria-label="Starting quillBox">' +
  '<h1>quillBox</h1><div class="spinner"></div></div>';

/** Puts the splash into the page: its style in the head, its markup inside the app's root. */
export async function addSplash(outputDir: string): Promise<void> {
  const indexFile = path.join(outputDir, 'index.html');
  const html = await fsp.readFile(indexFile, 'utf8');
  const root = /<div id="root">\s*<\/div>/.exec(html);
  if (root === null) throw new Error(`no empty <div id="root"> in ${indexFile}`);
  if (!html.includes('</head>')) throw new Error(`no </head> in ${indexFile}`);
  await fsp.writeFile(
    indexFile,
    html
      .replace(root[0], `<div id="root">${splashMarkup}</div>`)
      .replace('</head>', `${splashStyle}</head>`),
  );
}

/** Into how many scripts the bundle is cut. */
export const bundleParts = 4;

/**
 * Cuts the page's bundle into `parts` deferred scripts of about the same size,
 * at module boundaries, in their order. The browser parses each script on a
 * thread of its own while the others arrive, where one large script keeps a
 * single thread at it for tens of milliseconds before any of it can run. The
 * modules only register themselves until the last part's closing lines
 * start the app, so the cut changes nothing of what runs or when.
 */
export async function splitBundle(outputDir: string, parts = bundleParts): Promise<void> {
  const indexFile = path.join(outputDir, 'index.html');
  const html = await fsp.readFile(indexFile, 'utf8');
  const tag =
    /<script src="([^"]*_expo\/static\/js\/web\/)(index-[0-9a-f]+)\.js" defer><\/script>/.exec(
      html,
    );
  if (tag === null) throw new Error(`no bundle script in ${indexFile}`);
  const [element, scriptBase, name] = tag;
  const directory = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const bundleFile = path.join(directory, `${name}.js`);
  const code = await fsp.readFile(bundleFile, 'utf8');
  // Each module is one statement, `__d(factory, id, dependencies);`, from the start of a line.
  const starts: number[] = [];
  for (let at = code.indexOf('\n__d('); at >= 0; at = code.indexOf('\n__d(', at + 1)) {
    starts.push(at + 1);
  }
  const cuts = [0];
  for (let part = 1; part < parts; part++) {
    const cut = starts.find(
      (start) => start >= (code.length * part) / parts && start > cuts.at(-1)!,
    );
    if (cut !== undefined) cuts.push(cut);
  }
  cuts.push(code.length);
  const files = cuts.slice(1).map((end, part) => ({
    name: `${name}-${part + 1}.js`,
    text: code.slice(cuts[part], end),
  }));
  // Each part must stand as a script by itself; a cut inside a statement would not.
  for (const [part, file] of files.entries()) {
    try {
      new Script(file.text, { filename: file.name });
    } catch (error) {
      throw new Error(`part ${part + 1} of ${name}.js does not parse on its own: ${String(error)}`);
    }
  }
  for (const file of files) await fsp.writeFile(path.join(directory, file.name), file.text);
  const scripts = files.map((file) => `<script src="${scriptBase}${file.name}" defer></script>`);
  await fsp.writeFile(indexFile, html.replace(element, scripts.join('')));
  await fsp.rm(bundleFile);
}

/** Runs `expo export --platform web` into `outputDir`, then cuts the bundle and adds the preloads and the splash; rejects when any step fails. */
export async function exportWeb(
  outputDir: string,
  options: { signal?: AbortSignal; quiet?: boolean } = {},
): Promise<void> {
  // --no: never fetch a package; the project's own expo CLI must be there.
  await run(
    'npx',
    ['--no', 'expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    options.signal,
    options.quiet,
  );
  await splitBundle(outputDir);
  await addPreloads(outputDir);
  await addSplash(outputDir);
}

/** Runs `expo export --platform web` into dist/ when needed; rejects when the export fails. */
export async function buildWeb(options: BuildWebOptions = {}): Promise<void> {
  await ensureEnvFile();
  if (options.signal?.aborted) throw new Error('build stopped');
  if (!options.force && (await isWebBuildFresh())) {
    console.log('build-web: dist/ is up to date (use --force to rebuild)');
    return;
  }
  const started = new Date();
  await fsp.rm(stampFile, { force: true });
  await exportWeb(distDir, { signal: options.signal });
  await fsp.writeFile(stampFile, '');
  await fsp.utimes(stampFile, started, started);
}

if (isEntryPoint(__filename)) {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(
      `unexpected argument: ${unknown.join(' ')}\nusage: tsx tools/build-web.ts [--force]`,
    );
    process.exit(2);
  }
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const stopSignals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = (name: NodeJS.Signals) => {
    stoppedBy ??= name;
    stop.abort();
  };
  for (const name of stopSignals) process.on(name, onSignal);
  buildWeb({ force: args.includes('--force'), signal: stop.signal }).then(
    () => process.exit(0),
    (error: unknown) => {
      if (stoppedBy !== undefined) {
        // Die of the same signal, as a shell expects of a stopped command.
        for (const name of stopSignals) process.off(name, onSignal);
        process.kill(process.pid, stoppedBy);
        return;
      }
      console.error(`build-web: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
