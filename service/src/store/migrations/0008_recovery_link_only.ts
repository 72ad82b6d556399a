import type { Kysely } from 'kysely';

/**
 * A recovery link no longer carries a password chosen by whoever asked for it: the mailbox
 * owner chooses it on the link's page. Links still open stay usable that way.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('account_recovery').dropColumn('password_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('account_recovery')
    .addColumn('password_hash', 'text', (column) => column.notNull().defaultTo(''))
    .execute();
}
