export * from './instant';
export * from './clock';
export * from './timeout';
