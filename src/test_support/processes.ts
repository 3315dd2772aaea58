// Tests of child processes: what the system's process list says is running.
import * as fs from 'node:fs';

/** Ids of the running processes whose command line contains `text` (from the process list). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const state = fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
      if (cmd.includes(text) && state !== 'Z') found.push(Number(name));
    } catch {
      // ended while listed
    }
  }
  return found;
}
