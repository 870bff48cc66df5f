// The cost an order line pays for its stock movement: order lines through the API on an
// in-memory SQLite app of this tree and of another checkout (the one before the history),
// alternately, in one process.
//   npx tsx bench/admin/order-lines.ts --before <checkout> --lines 1500 --rounds 3
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { numberOption, option } from '../server/options.js';

const lines = numberOption('lines', 1500);
const rounds = numberOption('rounds', 3);
const before = option('before', '');

interface Tree {
  name: string;
  root: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- two checkouts' modules, loaded by path */
async function measure(tree: Tree): Promise<number[]> {
  const load = (path: string) => import(pathToFileURL(resolve(tree.root, path)).href);
  const helpers: any = await load('server/test/helpers.ts');
  const fixture: any = await load('server/test/fixture.ts');
  const F = fixture.F;
  const t = await helpers.build({ seed: fixture.seedFixture });
  try {
    await t.db.updateTable('stocks').set({ quantity: 1_000_000 }).execute();
    const token = await t.signIn(F.emails.seller);
    const bill = await t.call(token, 'POST', '/api/bills', {
      status: 0,
      customer_id: F.customers.awa,
      seller_id: F.sellers.seller,
    });
    const billId = bill.json().id;
    const times: number[] = [];
    for (let i = 0; i < lines; i++) {
      const started = performance.now();
      const answer = await t.call(token, 'POST', '/api/bill_product_saletypes', {
        bill_id: billId,
        product_saletype_id: F.prices.riceGros,
        product_unit_id: F.units.riceBag,
        quantity: 1,
      });
      times.push(performance.now() - started);
      if (answer.statusCode !== 201)
        throw new Error(`${tree.name}: ${answer.statusCode} ${answer.body}`);
    }
    return times;
  } finally {
    await t.close();
  }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

async function main() {
  if (!before) throw new Error('--before <checkout> is needed');
  const trees: Tree[] = [
    { name: 'before', root: resolve(before) },
    { name: 'after', root: resolve('.') },
  ];
  const medians = new Map<string, number[]>(trees.map((tree) => [tree.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const tree of round % 2 ? [...trees].reverse() : trees) {
      const times = await measure(tree);
      // The first lines warm the statement caches and the JIT.
      const steady = times.slice(Math.floor(times.length / 10));
      medians.get(tree.name)!.push(quantile(steady, 0.5));
      console.log(
        `round ${round + 1} ${tree.name}: median ${quantile(steady, 0.5).toFixed(3)} ms, p90 ${quantile(steady, 0.9).toFixed(3)} ms`,
      );
    }
  }
  for (const [name, values] of medians) {
    console.log(
      `${name}: median of round medians ${quantile(values, 0.5).toFixed(3)} ms (${values.map((v) => v.toFixed(3)).join(', ')})`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
