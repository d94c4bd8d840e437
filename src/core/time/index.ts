export * from './instant';
export * from './clock';
