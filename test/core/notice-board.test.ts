import { createNoticeBoard, RESULT_NOTICE_MS } from '../../app/platform/web/notice-board';

// A clock moved by hand, so the result notice's own timer is seen without waiting.
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      const handle = next++;
      pending.set(handle, { at: now + ms, run });
      return handle;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      for (const [handle, timer] of [...pending]) {
        if (timer.at > now) continue;
        pending.delete(handle);
        timer.run();
      }
    },
  };
}

const progress = { id: 0, title: 'quillBox Photo Sync', body: 'Syncing photos...' };
const shown = (board: ReturnType<typeof createNoticeBoard>) =>
  board.list().map((notice) => notice.body);

describe('the in-page notice board', () => {
  it('keeps the progress notice while its pass runs, and hides the result that replaces it after 6 s', () => {
    const timers = manualTimers();
    const board = createNoticeBoard(timers);
    board.show({ ...progress, ongoing: true, autoCancel: false });
    timers.advance(60 * 60 * 1000);
    expect(shown(board)).toEqual(['Syncing photos...']);

    board.show({ ...progress, body: 'Sync complete.', ongoing: false, autoCancel: true });
    expect(board.list()).toHaveLength(1);
    expect(shown(board)).toEqual(['Sync complete.']);
    timers.advance(RESULT_NOTICE_MS - 1);
    expect(shown(board)).toEqual(['Sync complete.']);
    timers.advance(1);
    expect(shown(board)).toEqual([]);
    expect(RESULT_NOTICE_MS).toBe(6000);
  });

  it('gives a result shown again its full time, and a new pass its progress without a timer', () => {
    const timers = manualTimers();
    const board = createNoticeBoard(timers);
    board.show({ ...progress, body: 'first', ongoing: false, autoCancel: true });
    timers.advance(5000);
    board.show({ ...progress, body: 'second', ongoing: false, autoCancel: true });
    timers.advance(5000);
    expect(shown(board)).toEqual(['second']);
    // The next pass starts before the result's time is up: its progress must not go with it.
    board.show({ ...progress, ongoing: true, autoCancel: false });
    timers.advance(RESULT_NOTICE_MS);
    expect(shown(board)).toEqual(['Syncing photos...']);
  });

  it('tells its listeners of each change, and a removed notice stays removed', () => {
    const timers = manualTimers();
    const board = createNoticeBoard(timers);
    const seen: string[][] = [];
    const stop = board.subscribe(() => seen.push(shown(board)));
    board.show({ ...progress, ongoing: true, autoCancel: false });
    board.show({ id: 7, title: 't', body: 'other', ongoing: false, autoCancel: true });
    board.remove(0);
    board.remove(0);
    timers.advance(RESULT_NOTICE_MS);
    stop();
    board.show({ ...progress, ongoing: true, autoCancel: false });
    expect(seen).toEqual([['Syncing photos...'], ['Syncing photos...', 'other'], ['other'], []]);
  });
});

test('a tap is heard with the notice id; a result goes at the tap, progress stays', () => {
  const board = createNoticeBoard(manualTimers());
  const taps: number[] = [];
  const stop = board.onTap((id) => taps.push(id));
  board.show({ ...progress, ongoing: true, autoCancel: false });
  board.tap(0);
  expect(shown(board)).toEqual(['Syncing photos...']);
  board.show({ ...progress, body: 'Sync complete.', ongoing: false, autoCancel: true });
  board.tap(0);
  expect(shown(board)).toEqual([]);
  // Nothing shown under that id: no tap to hear.
  board.tap(0);
  stop();
  board.show({ ...progress, body: 'again', ongoing: false, autoCancel: true });
  board.tap(0);
  expect(taps).toEqual([0, 0]);
});
