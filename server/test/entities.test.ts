import { describe, expect, it } from 'vitest';
import { entity, type Entity } from '../src/contract/entities.js';

describe('the resource table', () => {
  it('names the stored tables’ own columns: a wrong one fails the type check', () => {
    const misspelt: Entity<'bills'> = {
      table: 'bills',
      // @ts-expect-error `amont` is no column of bills
      columns: { id: 'id', amont: 'int' },
      relations: {
        // @ts-expect-error a belongs-to key is a column of the owner
        customer: { kind: 'belongsTo', target: 'customers', foreignKey: 'client_id' },
        // @ts-expect-error a has-many key is a column of the target
        lines: { kind: 'hasMany', target: 'bill_product_saletypes', foreignKey: 'bills_id' },
        products: {
          kind: 'manyToMany',
          target: 'product_saletypes',
          pivot: 'bill_product_saletypes',
          // @ts-expect-error pivot keys are columns of the pivot
          ownerKey: 'bill',
          targetKey: 'product_saletype_id',
        },
      },
    };
    expect(Object.keys(misspelt.columns)).toEqual(['id', 'amont']);
    // what the engine reads is the declared table
    expect(Object.keys(entity('bills').columns)).not.toContain('updated_at');
  });
});
