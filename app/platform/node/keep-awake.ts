import type { KeepAwakePort } from '../types';

/** Node has no screen: the tags held are kept, so that tests can see them. */
export interface RecordingKeepAwake extends KeepAwakePort {
  readonly held: ReadonlySet<string>;
}

export function createRecordingKeepAwake(): RecordingKeepAwake {
  const held = new Set<string>();
  return {
    held,
    async activate(tag) {
      held.add(tag);
    },
    async deactivate(tag) {
      held.delete(tag);
    },
  };
}
