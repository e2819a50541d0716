import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { createNoticeBoard } from '../../app/platform/web/notice-board';
import { NoticeStack } from '../../app/ui/NoticeStack';
import { appTheme } from '../../app/ui/theme';

const title = 'quillBox Photo Sync';

function showBoard() {
  const board = createNoticeBoard();
  render(
    <PaperProvider theme={appTheme}>
      <NoticeStack board={board} />
    </PaperProvider>,
  );
  return board;
}

describe('the in-page notices', () => {
  it('take no room while there are none, and show each as it comes, in place of one of its id', () => {
    const board = showBoard();
    expect(screen.queryByTestId('notice-stack')).toBeNull();
    // The status region is there before the first notice, so a screen reader hears it come.
    const region = screen.getByLabelText('Notifications');
    expect(region.props.role).toBe('status');
    act(() =>
      board.show({ id: 0, title, body: 'Syncing photos...', ongoing: true, autoCancel: false }),
    );
    expect(within(region).getByTestId('notification-0')).toBeTruthy();
    act(() =>
      board.show({ id: 0, title, body: 'Sync complete.', ongoing: false, autoCancel: true }),
    );
    expect(screen.queryByText('Syncing photos...')).toBeNull();
    expect(screen.getAllByText(title)).toHaveLength(1);
    expect(screen.getByText('Sync complete.')).toBeTruthy();
    act(() => board.remove(0));
  });

  it.each([
    ['the progress', 'stays', true, false],
    ['a result', 'goes', false, true],
  ] as const)(
    'on a tap, %s %s; the close button removes what stays',
    (_, _verb, ongoing, autoCancel) => {
      const board = showBoard();
      act(() => board.show({ id: 0, title, body: 'text', ongoing, autoCancel }));
      fireEvent.press(screen.getByText('text'));
      expect(screen.queryByText('text') === null).toBe(autoCancel);
      if (!autoCancel) {
        fireEvent.press(screen.getByLabelText('Dismiss notification'));
        expect(screen.queryByTestId('notice-stack')).toBeNull();
      }
      expect(board.list()).toEqual([]);
    },
  );
});
