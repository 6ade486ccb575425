// The task record file under a long history, against `npm start`: appends to a history of
// 100 000 records (the first after a start reads the file record by record; later ones copy
// what the host wrote), the whole list read back a page at a time, another page's longest wait
// for a call meanwhile, and the host's memory; then the same for 400 000 records.
import { execFile } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startApp } from '../e2e/harness';
import { tempDir } from '../src/testing/temp';
import { appRecord, historyText, longestWait, readHistory, watchResident } from '../src/testing/records';
import { groupProcesses, isHost, openPage, verdict } from './host_load';
import { median, timed } from './stats';

const GB = 1024 ** 3;

export async function benchRecordHistory(): Promise<void> {
  console.log('\n== task record history (npm start) ==');
  const root = tempDir('cadenzo-bench-records-');
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
  for (const count of [100_000, 400_000]) {
    // A fresh host each time: its first append meets a file it did not write.
    const app = await startApp({ appDir });
    try {
      const host = groupProcesses(app.process.pid!).find(isHost)!;
      const recordFile = join(app.data, 'private', 'taskInfo.dat');
      writeFileSync(recordFile, historyText(count));
      const mb = statSync(recordFile).size / 2 ** 20;
      const [page, other] = [await openPage(app), await openPage(app)];
      const memory = watchResident(host.pid, 1.5 * GB, () => process.kill(host.pid, 'SIGKILL'));
      const { result, longestMs } = await longestWait(other, async () => {
        const append = (n: number) => timed(() => page.invoke('file.appendRecord', { path: recordFile, record: appRecord(n) }));
        const [first] = await append(count);
        const next: number[] = [];
        for (let i = 1; i <= 5; i++) next.push((await append(count + i))[0]);
        const [readMs, back] = await timed(() => readHistory(page, recordFile));
        return { first, next: median(next), readMs, back };
      });
      memory.stop();
      const peak = memory.peak();
      const whole = result.back.count === count + 6 && result.back.outOfOrder === 0;
      console.log(`${count} records (${mb.toFixed(0)} MB): append ${result.first.toFixed(0)} ms the first time, ${result.next.toFixed(0)} ms after (median of 5)`);
      console.log(`  read back whole in ${result.back.pages} pages: ${result.readMs.toFixed(0)} ms (${whole ? 'all' : 'NOT all'} ${result.back.count} records, in order)`);
      console.log(`  another page's longest wait meanwhile: ${longestMs.toFixed(0)} ms (goal under 1000: ${verdict(longestMs < 1000)}); host memory at most ${(peak / 2 ** 20).toFixed(0)} MB (goal under 1024: ${verdict(peak < GB)})`);
      await Promise.all([page.close(), other.close()]);
    } finally {
      await app.stop();
    }
  }
  await promisify(execFile)('rm', ['-rf', root]);
}
