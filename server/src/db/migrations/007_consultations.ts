import type { MigrationDb } from './migrationDb.ts'

/**
 * The answering queue: every consultation waiting for an answer holds a place 1..n, no two the
 * same. Existing places are first renumbered in their order (oldest first on ties), then a partial
 * unique index guards them; answered consultations (place 0) stay outside it.
 */
export async function up(db: MigrationDb): Promise<void> {
  const waiting = await db
    .selectFrom('requirements')
    .select(['id', 'position'])
    .where('position', '>', 0)
    .orderBy('position')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // Negative places first, so that no two rows hold the same positive place at any moment.
  for (const [index, row] of waiting.entries()) {
    await db
      .updateTable('requirements')
      .set({ position: -(index + 1) })
      .where('id', '=', row.id)
      .execute()
  }
  await db
    .updateTable('requirements')
    .set((eb) => ({ position: eb.neg('position') }))
    .where('position', '<', 0)
    .execute()
  await db.schema
    .createIndex('requirements_queue')
    .on('requirements')
    .column('position')
    .unique()
    .where('position', '>', 0)
    .execute()
  await db.schema.createIndex('requirements_user_time').on('requirements').columns(['user_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('requirements_user_time').execute()
  await db.schema.dropIndex('requirements_queue').execute()
}
