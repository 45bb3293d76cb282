/** Tile archives written the way exporters write them, for the tests and the benchmark. */
import BetterSqlite3 from 'better-sqlite3';

/** A tile as stored: `row` counts from the south (TMS), as in the file. */
export interface StoredTile {
  z: number;
  x: number;
  row: number;
  data: Uint8Array;
}

/** A new archive file with the standard tables: `metadata(name, value)` and `tiles(zoom_level, tile_column, tile_row, tile_data)`. */
export function writeArchive(file: string, metadata: Record<string, string>, tiles: Iterable<StoredTile>): void {
  const db = new BetterSqlite3(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const tile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
      for (const t of tiles) tile.run(t.z, t.x, t.row, Buffer.from(t.data));
    })();
  } finally {
    db.close();
  }
}
