/**
 * What the message store costs over its SQLite driver, measured in the same run.
 *
 *   npm run bench:store                     # Node, better-sqlite3 in a temporary folder
 *   npm run bench:store -- --n 5000
 *   npm run bench:store -- --browser        # Chromium on an on-disk profile, expo-sqlite on OPFS
 *   npm run bench:store -- --browser --n 200
 *
 * Node: N inserts, counts and clears one awaited at a time, and bursts of B inserts (`--burst`,
 * default 2000) issued at once, against the driver (the burst against B inserts in one
 * transaction). Browser, timed in the page: a single durable insert through the store against one
 * on the bare driver (the floor), and N inserts issued at once against N in one transaction on the
 * bare driver.
 */
import { readCount } from './bench_args';

async function main() {
  const argv = process.argv.slice(2);
  const rounds = readCount(argv, '--rounds', 9);
  if (argv.includes('--browser')) {
    const { inBrowser } = await import('./store_bench/in_browser');
    await inBrowser(readCount(argv, '--n', 100), readCount(argv, '--burst', 500), rounds);
  } else {
    const { onNode } = await import('./store_bench/on_node');
    await onNode(readCount(argv, '--n', 1000), readCount(argv, '--burst', 2000), rounds);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
