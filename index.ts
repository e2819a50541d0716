import { callbackDispatcher, main } from './app/main';
import { registerBackgroundEntry } from './app/platform';

// The headless task must be registered at module scope: the scheduler may load
// this bundle without any screen and expects the handler right away.
registerBackgroundEntry(callbackDispatcher);
main();
