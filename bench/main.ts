// Runs every bench/*.bench.ts file (or those whose name contains the first argument) and prints
// one row per measurement.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { formatResult, registeredRows, runRow } from './harness';

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
    .sort();
  for (const f of files) await import(path.join(__dirname, f));
  const rows = registeredRows();
  if (rows.length === 0) {
    console.log('no benchmark rows registered');
    return;
  }
  for (const row of rows) {
    try {
      console.log(formatResult(await runRow(row)));
    } catch (e) {
      console.log(`${row.name.padEnd(58)} FAILED: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  }
}

main().then(
  () => process.exit(),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
