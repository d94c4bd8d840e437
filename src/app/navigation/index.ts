export * from './history_port';
export * from './memory_history';
export * from './navigator_context';
export * from './navigator_host';
export * from './page_stack_navigator';
