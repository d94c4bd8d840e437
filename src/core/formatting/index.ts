export * from './jalali_date';
export * from './digits';
export * from './toman';
export * from './text_input_formatters';
