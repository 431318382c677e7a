/**
 * `npm run verify-votes -w server -- <server address> [--state <file>]`: checks the public vote log of a
 * running server from its public routes alone, prints a summary and exits 1 on any difference. With `--state`,
 * the heads seen are kept in that file, and the next run checks that the log still extends every one of them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { SignedHeadReply } from '@mivora/protocol';
import { auditVoteLog } from './voteAudit.js';

function usage(): never {
  console.error('用法：npm run verify-votes -w server -- <服务器地址，如 http://127.0.0.1:8080> [--state <文件>]');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const stateAt = args.indexOf('--state');
  const statePath = stateAt >= 0 ? args[stateAt + 1] : undefined;
  if (stateAt >= 0 && !statePath) usage();
  const address = args.find((arg, at) => !arg.startsWith('--') && !(stateAt >= 0 && at === stateAt + 1));
  if (!address || !/^https?:\/\//.test(address)) usage();
  const knownHeads = statePath && existsSync(statePath) ? (JSON.parse(readFileSync(statePath, 'utf8')) as { heads: SignedHeadReply[] }).heads : [];
  const started = performance.now();
  const report = await auditVoteLog(address, { knownHeads });
  const seconds = (performance.now() - started) / 1000;
  console.log(`公开投票记录 ${address}`);
  console.log(`  条目：${report.size.toLocaleString('en')}，签名树头：${report.heads}${knownHeads.length > 0 ? `（另有此前见过的 ${knownHeads.length} 个）` : ''}`);
  console.log(`  由记录重算：${report.idols} 位偶像、${report.songs} 首歌曲的票数${report.pending > 0 ? `（其中 ${report.pending} 项含尚未签入树头的变动，以服务器所报为准，下次校验时核对）` : ''}`);
  console.log(`  用时 ${seconds.toFixed(1)} 秒（${Math.round(report.size / Math.max(seconds, 0.001)).toLocaleString('en')} 条/秒）`);
  if (statePath && report.problems.length === 0) writeFileSync(statePath, JSON.stringify({ heads: report.seen }, null, 1));
  if (report.problems.length > 0) {
    console.log(`不一致 ${report.problems.length} 处：`);
    for (const problem of report.problems.slice(0, 50)) console.log(`  - ${problem}`);
    if (report.problems.length > 50) console.log(`  …另有 ${report.problems.length - 50} 处`);
    process.exitCode = 1;
    return;
  }
  console.log('全部一致：每个树头签名有效、前后一致，每个总票数都可由记录重算。');
}

main().catch((error: unknown) => {
  console.error('校验未能完成：', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
