// Run as its own process by sqliteProcesses.test.ts: adds one to a tally, again and again, in
// a transaction that reads before it writes, as the use cases' transactions do.
import { sql } from 'kysely';
import { createDatabase } from '../../src/store/database';

const [dataDir = '', countText = '0'] = process.argv.slice(2);
const db = createDatabase({ dataDir, databaseUrl: null });
let failures = 0;
for (let index = 0; index < Number(countText); index += 1) {
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from tally where id = 1`.execute(trx);
      await sql`update tally set n = ${(rows[0]?.n ?? 0) + 1} where id = 1`.execute(trx);
    });
  } catch {
    failures += 1;
  }
}
await db.destroy();
process.stdout.write(JSON.stringify({ failures }));
