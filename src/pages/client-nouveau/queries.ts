import type { Query } from '../../services/api';

/** Each reference list of the form (districts, typologies, customer types): all of it, by name. */
export const REFERENCE_QUERY: Query = { should_paginate: false, _sort: 'name', dir: 'asc' };
