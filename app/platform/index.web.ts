// Browser build: the web adapters. Browsers have no headless task start, so
// the in-page scheduler calls the entry point itself.
export { createWebPlatform as createPlatform } from './web';

export function registerBackgroundEntry(_entryPoint: () => void): void {}
