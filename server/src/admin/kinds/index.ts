/*
 * Gathers the kinds in one ordered list and finds one by its name or an alias.
 */
import type { Kind } from '../kind.js';
import {
  categories,
  customerTypes,
  depots,
  districts,
  prices,
  products,
  saletypes,
  typologies,
} from './catalogue.js';
import { customers } from './customers.js';
import { cashiers, sellers, targets } from './people.js';
import { stock } from './stock.js';
import { thresholds } from './thresholds.js';

/** In the order a new firm imports them: each kind names only kinds above it. */
export const KINDS: readonly Kind[] = [
  depots,
  saletypes,
  categories,
  products,
  prices,
  customerTypes,
  districts,
  typologies,
  customers,
  sellers,
  cashiers,
  targets,
  stock,
  thresholds,
];

export function findKind(name: string): Kind | undefined {
  // Only the input is lowercased, so names and aliases must be declared in lowercase to be found:
  // " Clients " becomes "clients" and matches.
  const key = name.trim().toLowerCase();
  return KINDS.find((kind) => kind.name === key || kind.aliases.includes(key));
}
