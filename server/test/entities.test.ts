import { describe, expect, it } from 'vitest';
import { entity, type Entity } from '../src/contract/entities.js';
import { resources, resourcesByEntity, type Resource } from '../src/resources/index.js';
import { Member, WriteBody } from '../src/resources/members.js';
import { creation } from '../src/resources/resource.js';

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

describe('the resources', () => {
  it('are typed: a missing one, a misspelt write or a rule reading another body fails the type check', () => {
    const body = WriteBody({ content: Member.text() });
    // @ts-expect-error every served entity has its resource
    const missing: typeof resourcesByEntity = { ...resourcesByEntity, stocks: undefined };
    const misspelt: Resource<'suggestions'> = {
      path: '/api/suggestions',
      entity: 'suggestions',
      // @ts-expect-error a write is `create` or `update`
      creat: creation(body, async () => 1),
    };
    // @ts-expect-error the rule reads a member its body does not declare
    creation(body, async (_ctx, read: { user_id: number }) => read.user_id);
    // @ts-expect-error an address is under the API's prefix
    const outside: Resource<'stocks'> = { path: '/stocks', entity: 'stocks' };
    expect([missing, misspelt, outside].map((r) => typeof r)).toEqual([
      'object',
      'object',
      'object',
    ]);
    // each is served at the address written in its module
    expect(resources.map((r) => r.path)).toContain('/api/bills');
    expect(new Set(resources.map((r) => r.path)).size).toBe(13);
  });
});
