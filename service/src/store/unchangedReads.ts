import { sqliteForStatement, type Db, type DirectSqlite } from './database';

/** Reads kept per database at most; past that the one kept longest goes first. */
const KEPT_READS = 1_000;

interface KeptRead {
  stamp: string;
  value: Promise<unknown>;
}

interface KeptReads {
  /** The stamp the kept reads were made under; a new one lets them all go. */
  stamp: string;
  reads: Map<string, KeptRead>;
}

const keptByFile = new WeakMap<DirectSqlite, KeptReads>();

/**
 * The result of `read` under `key`, read again only when the database may have changed since
 * it was last read: on the SQLite file, while no statement that may write has run in this
 * process and no other process has committed (`DirectSqlite.changeStamp`), a read many
 * requests share (an article page, a ranking's head) costs a check instead of its queries.
 * Inside a transaction, and on PostgreSQL, `read` always runs.
 *
 * `key` names everything `read` depends on; the value is shared, so nobody may change it.
 */
export async function readUnlessChanged<T>(
  db: Db,
  key: string,
  read: () => Promise<T>,
): Promise<T> {
  const direct = sqliteForStatement(db);
  if (direct === undefined) return read();
  // Taken before the read: a write while it runs changes the stamp, so its result is not
  // served again even if the write came too late for it.
  const stamp = direct.changeStamp();
  let kept = keptByFile.get(direct);
  if (kept === undefined || kept.stamp !== stamp) {
    kept = { stamp, reads: new Map() };
    keptByFile.set(direct, kept);
  }
  const earlier = kept.reads.get(key);
  if (earlier !== undefined && earlier.stamp === stamp) return earlier.value as Promise<T>;
  // Kept while it runs, so the requests that come meanwhile share it.
  const value = read();
  const reads = kept.reads;
  if (reads.size >= KEPT_READS) {
    const oldest = reads.keys().next().value;
    if (oldest !== undefined) reads.delete(oldest);
  }
  const entry: KeptRead = { stamp, value };
  reads.set(key, entry);
  value.catch(() => {
    if (reads.get(key) === entry) reads.delete(key);
  });
  return value;
}
