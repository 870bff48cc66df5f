export * from './price';
export * from './status';
export * from './truncate';
export * from './pipes';
export * from './dates';
export * from './skeleton-item';
export * from './refresher';
export * from './kept-line';
