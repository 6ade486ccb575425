// The channel between the app and the host, described once for both sides.
export * from './messages';
export * from './errors';
export * from './methods';
export * from './json';
export * from './texts';
export * from './progress';
export * from './check';
