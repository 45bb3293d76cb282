/**
 * Fits a terminal in a car, by the car's plate and the terminal's number (its SIM number, as the
 * terminal sends it in every header): npm run provision-terminal -- <plate> <terminal number>.
 * The terminal may then register on the gateway and is given its code once; running this again
 * for the same terminal lets it register afresh (a terminal that lost its code, or a new one in
 * the car). The car's earlier terminal, if another, is no longer fitted in it. The database is
 * DATA_DIR's (or DATABASE_URL's).
 */
import { resolve } from 'node:path';
import { readConfigOrExit } from '../server/src/config.ts';
import { openStore, prepareDatabase } from '../server/src/store/index.ts';
import { terminalRepository } from '../server/src/db/terminals.ts';
import { terminalIdentity } from '../server/src/terminals/frame.ts';

const config = readConfigOrExit(process.env);
const [plate, number] = process.argv.slice(2).map((a) => a.trim());
if (!plate || !number) {
  console.error('Name the car and the terminal: npm run provision-terminal -- <plate> <terminal number>');
  process.exit(1);
}
// A 2013 terminal sends 12 digits, a 2019 one 20; both name the same terminal (see terminalIdentity).
if (!/^\d{12}$|^\d{20}$/.test(number)) {
  console.error(`A terminal number is its SIM number as 12 digits (or 20 for a 2019 terminal), leading zeros kept, not "${number}".`);
  process.exit(1);
}
const terminal = terminalIdentity(number);

const db = openStore(config.app.databaseUrl ? { databaseUrl: config.app.databaseUrl } : { dataDir: resolve(config.dataDir) });
try {
  await prepareDatabase(db);
  const repo = terminalRepository(db);
  const organizeId = await repo.organisationOfCar(plate);
  if (organizeId === undefined || (await repo.provision(plate, terminal, organizeId)) === 'no car') {
    console.error(`There is no car ${plate} in the database.`);
    process.exitCode = 1;
  } else {
    console.log(`Terminal ${terminal} is fitted in ${plate}; it may register now.`);
  }
} finally {
  await db.close();
}
