/**
 * Preloaded into the app's host by the benchmark (`node --expose-gc --import ...`): on SIGUSR2
 * it collects garbage and writes the process's memory figures, as JSON, to the file named by
 * SITESHELL_BENCH_MEMORY_FILE (written whole, then renamed into place). The app itself has no
 * such command: only a host started this way answers.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';

const file = process.env['SITESHELL_BENCH_MEMORY_FILE'];
const collect = (globalThis as { gc?: () => void }).gc;

if (file !== undefined && file !== '' && collect !== undefined) {
  process.on('SIGUSR2', () => {
    // Twice: what the first pass frees in weak references and finalizers goes in the second.
    collect();
    collect();
    const heap = getHeapStatistics();
    const figures = {
      ...process.memoryUsage(),
      mallocedMemory: heap.malloced_memory,
      peakMallocedMemory: heap.peak_malloced_memory,
    };
    writeFileSync(`${file}.part`, JSON.stringify(figures));
    renameSync(`${file}.part`, file);
  });
}
