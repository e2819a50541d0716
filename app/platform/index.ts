// Phone builds: the Expo adapters. The browser build resolves index.web.ts instead.
export { createNativePlatform as createPlatform } from './native';
export { registerBackgroundEntry } from './native/background';
