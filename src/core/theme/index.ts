export * from './app_brand_tone';
export * from './app_theme';
export * from './color';
export * from './seed_scheme';
export * from './text_scale';
export type { TovrinThemeValues } from './theme_augmentation';
