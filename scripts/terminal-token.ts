/**
 * Gives a terminal a new token for the ingest call and prints it, once: npm run terminal-token --
 * <terminal number>. The database (DATA_DIR, or DATABASE_URL) keeps only its digest, so a lost
 * token is replaced by running this again, which ends the old one.
 */
import { resolve } from 'node:path';
import { readConfigOrExit } from '../server/src/config.ts';
import { openStore, prepareDatabase } from '../server/src/store/index.ts';
import { positionRepository } from '../server/src/db/positions.ts';
import { newTerminalToken, tokenDigest } from '../server/src/positions/ingest.ts';

const config = readConfigOrExit(process.env);
const terminal = process.argv[2]?.trim();
if (!terminal) {
  console.error('Name the terminal: npm run terminal-token -- <terminal number>');
  process.exit(1);
}

const db = openStore(config.app.databaseUrl ? { databaseUrl: config.app.databaseUrl } : { dataDir: resolve(config.dataDir) });
try {
  await prepareDatabase(db);
  const token = newTerminalToken();
  if (await positionRepository(db).setTokenHash(terminal, tokenDigest(token), Date.now())) console.log(token);
  else {
    console.error(`There is no terminal ${terminal} in the database.`);
    process.exitCode = 1;
  }
} finally {
  await db.close();
}
