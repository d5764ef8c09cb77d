// Schema changes, numbered and applied in order; Kysely records the applied ones in "kysely_migration".
// Never edit a migration that has shipped: add the next number.
import {
  ColumnDefinitionNode,
  CreateTableNode,
  DataTypeNode,
  Migrator,
  OperationNodeTransformer,
  RawNode,
  sql,
  type Kysely,
  type KyselyPlugin,
  type Migration,
  type RootOperationNode,
} from 'kysely';
import { dialectOf } from './dialect';
import { socialMigration } from './migration-0002-social';
import { unreadIndexMigration } from './migration-0003-unread-index';
import { messagingMigration } from './migration-0004-messaging';
import { messageActionsMigration } from './migration-0006-message-actions';
import { uploadsMigration } from './migration-0005-uploads';
import { storeOrderMigration } from './migration-0007-store-order';
import { revokedTokensMigration } from './migration-0008-revoked-tokens';
import { storiesMigration } from './migration-0009-stories';
import { pushSubscriptionsMigration } from './migration-0010-push-subscriptions';
import { serversMigration } from './migration-0011-servers';
import { bioCredentialsMigration } from './migration-0012-bio-credentials';
import { unreadCountersMigration } from './migration-0013-unread-counters';
import { groupKeyRequestsMigration } from './migration-0014-group-key-requests';
import { expiryIndexMigration } from './migration-0015-expiry-index';
import { messageBatchesMigration } from './migration-0016-message-batches';

// Migrations see the database as it was at their time, so they take it untyped.
type AnyDb = Kysely<unknown>;

export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('profiles')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_color', 'text', (c) => c.notNull().defaultTo('#ff3d00'))
        .addColumn('avatar_image', 'text')
        .addColumn('use_avatar_color', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('hyper_protect', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
        .execute();
    },
  },
  '0002_social': socialMigration,
  '0003_unread_index': unreadIndexMigration,
  '0004_messaging': messagingMigration,
  '0005_uploads': uploadsMigration,
  '0006_message_actions': messageActionsMigration,
  '0007_store_order': storeOrderMigration,
  '0008_revoked_tokens': revokedTokensMigration,
  '0009_stories': storiesMigration,
  '0010_push_subscriptions': pushSubscriptionsMigration,
  '0011_servers': serversMigration,
  '0012_bio_credentials': bioCredentialsMigration,
  '0013_unread_counters': unreadCountersMigration,
  '0014_group_key_requests': groupKeyRequestsMigration,
  '0015_expiry_index': expiryIndexMigration,
  '0016_message_batches': messageBatchesMigration,
};

/** The tables whose rows some lists give in the order they came, by SQLite's `rowid`. */
const IN_ARRIVAL_ORDER = new Set([
  'channel_members',
  'reactions',
  'pins',
  'server_members',
  'server_invites',
]);

/**
 * The tables as SQLite makes them, on PostgreSQL: SQLite's integers are 64-bit, its text
 * compares byte by byte, its auto-increment key is a sequence, and the tables listed in arrival order get a `rowid` of
 * their own (SQLite's is hidden, so only they have one here).
 */
class SqliteShapes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node;
  }
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (column.autoIncrement)
      return { ...column, dataType: DataTypeNode.create('bigserial'), autoIncrement: false };
    // SQLite compares text byte by byte whatever the server's locale; "C" does the same.
    if (DataTypeNode.is(column.dataType) && column.dataType.dataType === 'text')
      return { ...column, dataType: RawNode.createWithSql('text COLLATE "C"') };
    return column;
  }
  protected override transformCreateTable(node: CreateTableNode): CreateTableNode {
    const table = super.transformCreateTable(node);
    if (!IN_ARRIVAL_ORDER.has(table.table.table.identifier.name)) return table;
    const rowid = ColumnDefinitionNode.create('rowid', DataTypeNode.create('bigserial'));
    return { ...table, columns: [...table.columns, rowid] };
  }
}

const sqliteShapes: KyselyPlugin = {
  transformQuery: ({ node }) => new SqliteShapes().transformNode(node) as RootOperationNode,
  transformResult: async ({ result }) => result,
};

export async function migrate(
  db: AnyDb,
  migrations: Record<string, Migration> = MIGRATIONS,
): Promise<string[]> {
  const postgres = dialectOf(db) === 'postgres';
  // SQLite can roll back schema changes, but Kysely runs its migrations outside a transaction
  // there; each one gets its own so a failure leaves no half-made schema. On PostgreSQL, Kysely
  // runs them all in one transaction, under a lock, so two processes starting at once agree.
  const atomic = postgres
    ? Object.fromEntries(
        Object.entries(migrations).map(([name, m]): [string, Migration] => [
          name,
          { up: (d) => m.up(d.withPlugin(sqliteShapes)) },
        ]),
      )
    : Object.fromEntries(
        Object.entries(migrations).map(([name, m]): [string, Migration] => [
          name,
          { up: (d) => d.transaction().execute((trx) => m.up(trx)) },
        ]),
      );
  // Numbers are handed out to work done side by side, so a lower one may land after a higher one
  // has run somewhere; it runs then, as each migration touches only what it names.
  // Kysely looks for its own tables in every schema unless told which one: in the one the
  // connection works in, so two stores in two schemas of one database each keep their own.
  const schema = postgres
    ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({
    db,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => atomic },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error)
    throw new Error(`Database migration failed: ${error instanceof Error ? error.message : String(error)}`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
