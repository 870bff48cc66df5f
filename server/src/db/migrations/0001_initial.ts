/*
 * Builds the first schema of the database, and takes it down again, for either PostgreSQL or
 * SQLite. The caller passes a dialect and gets back an up and down pair; the dialect matters only
 * to the generated primary key, and everything else is declared alike for both. Small helpers
 * supply the key and foreign key columns, and up chains them into its table builders. Order
 * carries the design: up creates a table before those that refer to it, and down drops them in
 * exactly the reverse order.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

// Migrations run on the untyped database: the schema they build is the one the
// Database interface describes, at the time they were written.
type Db = Kysely<unknown>;

export function initial(dialect: Dialect) {
  // Takes a table builder and returns it with the key added, so the caller goes on chaining
  // columns and must call execute itself. Both forms number rows on insert; with autoincrement
  // SQLite does not reuse the number of a deleted row.
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Called with a table name, it returns the callback addColumn expects: ref('depots') makes a
  // required column pointing at depots.id. Restrict makes the database refuse to delete a depot
  // while a saletype, seller or stock row still names it.
  const ref =
    (target: string) =>
    (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
      c.notNull().references(`${target}.id`).onDelete('restrict');
  // The optional counterpart of ref: deleting the target empties the column and keeps the row, so
  // a customer outlives the user in its created_by.
  const nullableRef =
    (target: string) =>
    (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
      c.references(`${target}.id`).onDelete('set null');
  // Unlike id, this runs the statement itself, for the lookup tables that hold nothing but a name.
  const named = async (db: Db, table: string) => {
    await id(db.schema.createTable(table))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
  };

  return {
    async up(db: Db): Promise<void> {
      await id(db.schema.createTable('users'))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('phone', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Uniqueness is on the lowercased value, so two emails differing only in case collide, while
      // the column keeps the case it was given. A lookup has to compare lower(email) to use this
      // index. SQLite's built-in lower folds ASCII letters only.
      await db.schema
        .createIndex('users_email_unique')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .execute();

      await id(db.schema.createTable('depots'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('saletypes'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('depot_id', 'integer', ref('depots'))
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a depot
      // would scan saletypes to check the restrict rule.
      await db.schema.createIndex('saletypes_depot').on('saletypes').column('depot_id').execute();

      await id(db.schema.createTable('sellers'))
        .addColumn('user_id', 'integer', ref('users'))
        .addColumn('depot_id', 'integer', ref('depots'))
        .addColumn('can_sell', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('sellers_user').on('sellers').column('user_id').execute();
      await db.schema.createIndex('sellers_depot').on('sellers').column('depot_id').execute();

      await id(db.schema.createTable('cashiers'))
        .addColumn('user_id', 'integer', ref('users'))
        .addColumn('depot_id', 'integer', ref('depots'))
        .execute();
      await db.schema.createIndex('cashiers_user').on('cashiers').column('user_id').execute();
      await db.schema.createIndex('cashiers_depot').on('cashiers').column('depot_id').execute();

      await named(db, 'customer_types');
      await named(db, 'districts');
      await named(db, 'typologies');
      await named(db, 'categories');

      // The pair is the key, so a customer type is linked to a seller at most once. With no id
      // column, insertBatches must be called with ids: false here, or its returning clause fails.
      await db.schema
        .createTable('seller_customer_types')
        .addColumn('seller_id', 'integer', ref('sellers'))
        .addColumn('customer_type_id', 'integer', ref('customer_types'))
        .addPrimaryKeyConstraint('seller_customer_types_pk', ['seller_id', 'customer_type_id'])
        .execute();
      // The primary key starts with seller_id and so serves lookups by seller; finding the sellers
      // of a type needs this one.
      await db.schema
        .createIndex('seller_customer_types_type')
        .on('seller_customer_types')
        .column('customer_type_id')
        .execute();

      await id(db.schema.createTable('customers'))
        .addColumn('social_reason', 'text', (c) => c.notNull())
        .addColumn('boss_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('boss_phone', 'text', (c) => c.notNull())
        .addColumn('post_box', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('district_id', 'integer', ref('districts'))
        .addColumn('taxpayer_number', 'text')
        .addColumn('customer_type_id', 'integer', ref('customer_types'))
        .addColumn('typology_id', 'integer', ref('typologies'))
        .addColumn('has_product', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('has_competitor_product', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('created_by', 'integer', nullableRef('users'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Within one customer type the entries are already sorted by social_reason, so a list by
      // type and name needs no separate sort.
      await db.schema
        .createIndex('customers_type_reason')
        .on('customers')
        .columns(['customer_type_id', 'social_reason'])
        .execute();

      await id(db.schema.createTable('products'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('category_id', 'integer', ref('categories'))
        .execute();
      await db.schema
        .createIndex('products_category')
        .on('products')
        .column('category_id')
        .execute();

      await id(db.schema.createTable('product_units'))
        .addColumn('product_id', 'integer', ref('products'))
        .addColumn('unit', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('product_units_product')
        .on('product_units')
        .column('product_id')
        .execute();

      // A unit has at most one price per saletype, and since a saletype belongs to one depot,
      // prices can differ between depots. Zero is accepted, a negative price is not.
      await id(db.schema.createTable('product_saletypes'))
        .addColumn('product_unit_id', 'integer', ref('product_units'))
        .addColumn('saletype_id', 'integer', ref('saletypes'))
        .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
        .addUniqueConstraint('product_saletypes_unit_type', ['product_unit_id', 'saletype_id'])
        .execute();
      await db.schema
        .createIndex('product_saletypes_saletype')
        .on('product_saletypes')
        .column('saletype_id')
        .execute();

      // One row per depot and unit. With 3 in stock, an update taking 5 would leave -2, so the
      // check fails the whole statement.
      await id(db.schema.createTable('stocks'))
        .addColumn('depot_id', 'integer', ref('depots'))
        .addColumn('product_unit_id', 'integer', ref('product_units'))
        // The last line of defence against selling what is not there.
        .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 0`))
        .addUniqueConstraint('stocks_depot_unit', ['depot_id', 'product_unit_id'])
        .execute();

      // Status accepts 0 to 4 inclusive. Customers and sellers with bills cannot be deleted,
      // whereas deleting a cashier only empties cashier_id.
      await id(db.schema.createTable('bills'))
        .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
        .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deadline', 'text')
        .addColumn('discout', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paymentmethod_id', 'integer')
        .addColumn('customer_id', 'integer', ref('customers'))
        .addColumn('seller_id', 'integer', ref('sellers'))
        .addColumn('cashier_id', 'integer', nullableRef('cashiers'))
        .addColumn('pdf_after_cashier', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('bills_seller_created')
        .on('bills')
        .columns(['seller_id', 'created_at'])
        .execute();
      await db.schema.createIndex('bills_customer').on('bills').column('customer_id').execute();
      // The index led by seller_id cannot serve a date range across all sellers. Dates are text,
      // so they sort by time only while written in one sortable format.
      await db.schema.createIndex('bills_created').on('bills').column('created_at').execute();

      // The line holds its own price, so a later change to product_saletypes.price leaves it as
      // written. A quantity of 0 is refused here, though stocks allows it. Lines must be deleted
      // before their bill.
      await id(db.schema.createTable('bill_product_saletypes'))
        .addColumn('bill_id', 'integer', ref('bills'))
        .addColumn('product_saletype_id', 'integer', ref('product_saletypes'))
        .addColumn('product_unit_id', 'integer', ref('product_units'))
        .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
        .addColumn('product_price_was', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('bill_product_saletypes_bill')
        .on('bill_product_saletypes')
        .column('bill_id')
        .execute();

      await id(db.schema.createTable('saletargets'))
        .addColumn('user_id', 'integer', ref('users'))
        .addColumn('category_id', 'integer', ref('categories'))
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('saletargets_user').on('saletargets').column('user_id').execute();

      await id(db.schema.createTable('suggestions'))
        .addColumn('user_id', 'integer', ref('users'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },

    // Indexes disappear with their tables and need no drop of their own.
    async down(db: Db): Promise<void> {
      // Referring tables come first, because PostgreSQL refuses to drop a table that a foreign key
      // still points to: bills can go only after bill_product_saletypes.
      for (const table of [
        'suggestions',
        'saletargets',
        'bill_product_saletypes',
        'bills',
        'stocks',
        'product_saletypes',
        'product_units',
        'products',
        'customers',
        'seller_customer_types',
        'categories',
        'typologies',
        'districts',
        'customer_types',
        'cashiers',
        'sellers',
        'saletypes',
        'depots',
        'users',
      ]) {
        // ifExists lets the loop finish on a schema that was only partly built.
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
