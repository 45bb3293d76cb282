// A process of its own that reports a terminal's fixes one call at a time, as another serving
// process or node would: a request as JSON on the standard input ({ location, now, terminalNum, fixes }).
import { openStore } from '../src/store/index.ts';
import type { StoreLocation } from '../src/store/index.ts';
import { ingestFixes } from '../src/positions/ingest.ts';
import type { CheckedFix } from '../src/positions/ingest.ts';

let input = '';
for await (const chunk of process.stdin) input += String(chunk);
const { location, now, terminalNum, fixes } = JSON.parse(input) as { location: StoreLocation; now: number; terminalNum: string; fixes: CheckedFix[] };
const db = openStore(location);
try {
  for (const fix of fixes) await ingestFixes(db, now, terminalNum, [fix]);
} finally {
  await db.close();
}
