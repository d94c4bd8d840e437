// Values fixed when the app is built (see vite.config.ts).
declare const __TOVRIN_ENVIRONMENT__: string;
declare const __TOVRIN_API_BASE_URL__: string;
declare const __TOVRIN_RELEASE_CHANNEL__: string;
declare const __TOVRIN_WEBSITE_BASE_URL__: string | undefined;
