export * from './fake-external';
export * from './fake-nav';
export * from './fake-overlays';
export * from './fake-storage';
export * from './page-test';
export * from './fake-outbox';
