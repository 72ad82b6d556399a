import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../../src/store/database';
import { makeTempDir } from '../helpers';

const WRITER = path.join(import.meta.dirname, 'sqliteTallyWriter.ts');

function runWriter(dataDir: string, count: number): Promise<{ failures: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as { failures: number });
      else reject(new Error(`the writer ended with ${code}`));
    });
  });
}

describe('several processes on one SQLite file', () => {
  let dataDir: string;
  let db: Db;

  beforeAll(async () => {
    dataDir = await makeTempDir();
    db = createDatabase({ dataDir, databaseUrl: null });
    await sql`create table tally (id integer primary key, n integer not null)`.execute(db);
    await sql`insert into tally (id, n) values (1, 0)`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('run their read-then-write transactions one after another, none failing and none lost', async () => {
    const writers = await Promise.all([1, 2, 3].map(() => runWriter(dataDir, 300)));

    expect(writers).toEqual([{ failures: 0 }, { failures: 0 }, { failures: 0 }]);
    const { rows } = await sql<{ n: number }>`select n from tally where id = 1`.execute(db);
    expect(rows[0]?.n).toBe(900);
  });
});
