// The browser's Screen Wake Lock, where the page may hold one (a secure
// context, the page visible); elsewhere activate says why it cannot.
import type { KeepAwakePort } from '../types';

interface WakeLockSentinel {
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

export function createWebKeepAwake(): KeepAwakePort {
  const held = new Map<string, Promise<WakeLockSentinel>>();
  return {
    async activate(tag) {
      const wakeLock = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
      if (wakeLock === undefined) throw new Error('This browser cannot keep the screen on.');
      if (held.has(tag)) return;
      const sentinel = wakeLock.request('screen');
      held.set(tag, sentinel);
      try {
        await sentinel;
      } catch (error) {
        held.delete(tag);
        throw error;
      }
    },
    async deactivate(tag) {
      const sentinel = held.get(tag);
      held.delete(tag);
      if (sentinel !== undefined) await (await sentinel).release();
    },
  };
}
