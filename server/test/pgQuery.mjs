// Runs one statement on a PostgreSQL database for a test that reads or changes the data beside
// the running app, the way an operator would: a request as JSON on the standard input
// ({ url, sql, params }), the rows as JSON on the standard output. A child process, so the tests'
// helpers stay synchronous on both stores.
import pg from 'pg';

pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { url, sql, params } = JSON.parse(input);
let n = 0;
// The tests write SQLite's `?`; PostgreSQL numbers its placeholders.
const text = sql.replace(/'(?:[^']|'')*'|\?/g, (token) => (token === '?' ? `$${++n}` : token));
const client = new pg.Client({ connectionString: url });
await client.connect();
try {
  const result = await client.query(text, params);
  process.stdout.write(JSON.stringify(result.rows ?? []));
} finally {
  await client.end();
}
