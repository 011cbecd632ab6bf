// Values fixed at build time (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** The server address; empty means the page's own origin. */
declare const __SERVER_URL__: string;
