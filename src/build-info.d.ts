/** The app's version from package.json, written in by the build. */
declare const __APP_VERSION__: string;
/** True only in the Lighthouse bench's second build: the splash has no minimum hold. */
declare const __BENCH_NO_SPLASH_HOLD__: boolean;
