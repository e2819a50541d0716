import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../../app/ui/MyApp';

function shownScreen(): string {
  return within(screen.getByTestId('screen-title')).getByText(/./).props.children as string;
}

describe('the shell', () => {
  it('starts on Files and switches screens from the tab bar', () => {
    render(<MyApp />);
    const tabBar = screen.getByTestId('tab-bar');
    // Paper's bottom bar ignores presses until it has been laid out.
    fireEvent(tabBar, 'layout', {
      nativeEvent: { layout: { width: 390, height: 80, x: 0, y: 0 } },
    });
    expect(shownScreen()).toBe('Files');
    for (const label of ['Settings', 'Photos Sync', 'Files']) {
      fireEvent.press(within(tabBar).getAllByText(label)[0]!);
      expect(shownScreen()).toBe(label);
    }
  });
});
