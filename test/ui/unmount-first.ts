// The screen goes with its test, before another tick: the library's own
// clean-up first waits a tick outside act, in which the animations, list
// batches and replies the screen still had under way would update it.
// Registered before the library's clean-up (this file is set up first), so
// it runs first; results that arrive later find no screen, as after a tab
// change.
import { cleanupAsync } from '@testing-library/react-native/pure';

afterEach(() => cleanupAsync());
