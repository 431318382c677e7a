// npm start: build the app and the server when missing or older than their sources, then run the server.
//
// Run directly (`node scripts/start.mjs`), this process becomes the server: one process, in the foreground,
// Ctrl-C stops it. Run by npm, npm would stay behind as a parent that only waits (node cannot exec), so the
// server is started on its own, in the background, and npm exits once it listens; `npm stop` stops it.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, serverEntry, serverIsStale } from './buildServer.mjs';
import { isStale } from './staleness.mjs';
import { runningServer, serverFiles } from './serverProcess.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');

function appIsStale() {
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', join('..', 'protocol', 'src')].map((path) => join(app, path));
  return isStale(join(app, 'dist', 'index.html'), sources);
}

if (process.env.SKIP_APP_BUILD !== '1' && appIsStale()) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (serverIsStale()) {
  console.log('Building the server…');
  await buildServer();
}

if (process.env.npm_lifecycle_event === 'start') await startInBackground();
else {
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(serverEntry).href);
}

async function startInBackground() {
  const { dataDir, pidFile, logFile } = serverFiles(root, process.env);
  const running = runningServer(pidFile);
  if (running) {
    console.error(`Mivora 已在运行（进程 ${running}）。先运行 npm stop 停止它。`);
    process.exit(1);
  }
  mkdirSync(dataDir, { recursive: true });
  const logStart = existsSync(logFile) ? readFileSync(logFile).length : 0;
  const log = openSync(logFile, 'a');
  // its own session: closing the terminal does not stop it
  const server = spawn(process.execPath, ['--enable-source-maps', serverEntry], { cwd: root, detached: true, stdio: ['ignore', log, log] });
  closeSync(log);
  writeFileSync(pidFile, `${server.pid}\n`);
  let shown = logStart;
  const showNewOutput = () => {
    const output = readFileSync(logFile);
    process.stdout.write(output.subarray(shown));
    shown = output.length;
    return output.subarray(logStart).toString();
  };
  const exited = new Promise((resolveExit) => server.once('exit', (code, signal) => resolveExit(code ?? (signal ? 1 : 0))));
  for (;;) {
    const outcome = await Promise.race([exited, new Promise((wait) => setTimeout(() => wait('waiting'), 100))]);
    const output = showNewOutput();
    if (outcome !== 'waiting') {
      rmSync(pidFile, { force: true });
      process.exit(typeof outcome === 'number' && outcome !== 0 ? outcome : 1);
    }
    if (output.includes('已启动')) break;
  }
  server.unref();
  const shownLog = logFile.startsWith(root) ? relative(root, logFile) : logFile;
  console.log(`服务器在后台运行（进程 ${server.pid}）。日志：${shownLog}；停止：npm stop`);
  process.exit(0);
}
