/*
 * The shared wiring of the application, one file per area. Every entry hands out an interface; what it
 * watches rebuilds it, what it reads is taken at call time.
 */
export * from './roots';
export * from './stores';
export * from './proxy';
export * from './server';
export * from './notes';
export * from './use-cases';
export * from './audio-use-cases';
export * from './recorders';
export * from './platform-services';
export * from './ui-state';
export * from './app-status';
export * from './live-data';
export * from './mic';
export * from './downloads';
export * from './bridges';
export * from './startup';
