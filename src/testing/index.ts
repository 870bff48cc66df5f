export * from './fake-external';
export * from './fake-nav';
export * from './fake-overlays';
export * from './fake-storage';
export * from './page-test';
export * from './fake-kept-answers';
export * from './fake-kept-sign-ins';
export * from './fake-outbox';
