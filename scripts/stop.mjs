// npm stop: stops the server that npm start left running in the background, and waits until it has exited.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runningServer, serverFiles } from './serverProcess.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { pidFile } = serverFiles(root, process.env);
const pid = runningServer(pidFile);
if (pid === undefined) {
  rmSync(pidFile, { force: true });
  console.log('Mivora 没有在后台运行。');
  process.exit(0);
}
process.kill(pid, 'SIGTERM');
const deadline = Date.now() + 15000;
while (runningServer(pidFile) !== undefined) {
  if (Date.now() > deadline) {
    console.error(`进程 ${pid} 15 秒内没有退出。`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
rmSync(pidFile, { force: true });
console.log(`Mivora 已停止（进程 ${pid}）。`);
