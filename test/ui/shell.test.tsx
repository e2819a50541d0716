import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { MyApp } from '../../app/shell/MyApp';
import {
  messageDurationsMs,
  type Messages,
  useMessages,
  type MessageKind,
} from '../../app/ui/messages';
import { usePages } from '../../app/ui/pages';

// Stand-in screens that count their mockMounts and keep a counter of their own, so
// the test sees which screen exists and whether its state survived.
const mockMounts: string[] = [];
function mockProbe(name: string) {
  return function Probe() {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      mockMounts.push(`mount ${name}`);
      return () => {
        mockMounts.push(`unmount ${name}`);
      };
    }, []);
    return (
      <>
        <Text testID="shown-screen">{name}</Text>
        <Text onPress={() => setTaps((n) => n + 1)}>{`${name} taps: ${taps}`}</Text>
        <Probes />
      </>
    );
  };
}

jest.mock('../../app/screens/FilesPage', () => ({ FilesPage: mockProbe('Files') }));
jest.mock('../../app/screens/PhotoSyncPage', () => ({ PhotoSyncPage: mockProbe('Photos Sync') }));
jest.mock('../../app/screens/SettingsPage', () => ({ SettingsPage: mockProbe('Settings') }));

// The messages of the last screen drawn, for a result that arrives after it has gone.
let mockScreenMessages: Messages | null = null;

// Buttons through which the test reaches the message bar and the pages.
function Probes() {
  const messages = useMessages();
  mockScreenMessages = messages;
  const pages = usePages();
  const progress = useRef(-1);
  return (
    <>
      {(['standard', 'short', 'success', 'failure'] as MessageKind[]).map((kind) => (
        <Button key={kind} onPress={() => messages.show(`a ${kind} message`, kind)}>
          {`show ${kind}`}
        </Button>
      ))}
      <Button
        onPress={() => {
          progress.current = messages.show('a progress message', 'standard', {
            untilReplaced: true,
          });
        }}
      >
        show progress
      </Button>
      <Button onPress={() => messages.replace(progress.current, 'a result message', 'success')}>
        replace progress
      </Button>
      <Button onPress={() => messages.hideCurrent()}>hide</Button>
      <Button onPress={() => pages.open(<Text onPress={() => pages.close()}>a page</Text>)}>
        open page
      </Button>
    </>
  );
}

function renderShell() {
  render(<MyApp />);
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80, x: 0, y: 0 } },
  });
}

const tab = (label: string) => within(screen.getByTestId('tab-bar')).getAllByText(label)[0]!;
const shown = () => screen.getByTestId('shown-screen').props.children as string;

beforeEach(() => {
  mockMounts.length = 0;
});

describe('the shell', () => {
  it('starts on Files, and each tab change drops the shown screen and mounts the new one afresh', () => {
    renderShell();
    expect(shown()).toBe('Files');
    fireEvent.press(screen.getByText('Files taps: 0'));
    for (const label of ['Settings', 'Photos Sync', 'Files']) fireEvent.press(tab(label));
    expect(shown()).toBe('Files');
    // Coming back creates the screen again: its state starts over.
    expect(screen.getByText('Files taps: 0')).toBeTruthy();
    expect(mockMounts).toEqual([
      'mount Files',
      'unmount Files',
      'mount Settings',
      'unmount Settings',
      'mount Photos Sync',
      'unmount Photos Sync',
      'mount Files',
    ]);
  });

  it('keeps the shown screen and its state when its own tab is tapped', () => {
    renderShell();
    fireEvent.press(tab('Photos Sync'));
    fireEvent.press(screen.getByText('Photos Sync taps: 0'));
    fireEvent.press(tab('Photos Sync'));
    expect(screen.getByText('Photos Sync taps: 1')).toBeTruthy();
    expect(mockMounts).toEqual(['mount Files', 'unmount Files', 'mount Photos Sync']);
  });

  it('names each tab by its label once, and marks the selected one', () => {
    renderShell();
    const bar = within(screen.getByTestId('tab-bar'));
    for (const label of ['Files', 'Photos Sync', 'Settings']) {
      expect(bar.getAllByLabelText(label)).toHaveLength(1);
    }
    expect(bar.getByRole('tab', { name: 'Files', selected: true })).toBeTruthy();
    expect(bar.getByRole('tab', { name: 'Settings', selected: false })).toBeTruthy();
    fireEvent.press(tab('Settings'));
    expect(bar.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
    expect(bar.getByRole('tab', { name: 'Files', selected: false })).toBeTruthy();
  });

  it('opens a page over the shell and returns to the same screen with its state', () => {
    renderShell();
    fireEvent.press(tab('Settings'));
    fireEvent.press(screen.getByText('Settings taps: 0'));
    fireEvent.press(screen.getByText('open page'));
    expect(screen.getByText('a page')).toBeTruthy();
    fireEvent.press(screen.getByText('a page'));
    expect(screen.queryByText('a page')).toBeNull();
    expect(screen.getByText('Settings taps: 1')).toBeTruthy();
    expect(mockMounts).toEqual(['mount Files', 'unmount Files', 'mount Settings']);
  });
});

describe('the message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const visible = () => screen.queryByText(/ message$/)?.props.children ?? null;
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('shows one message at a time, in order, each for the time of its kind', () => {
    renderShell();
    for (const pair of [
      ['standard', 'short'],
      ['success', 'failure'],
    ] as MessageKind[][]) {
      for (const kind of pair) fireEvent.press(screen.getByText(`show ${kind}`));
      for (const kind of pair) {
        expect(visible()).toBe(`a ${kind} message`);
        expect(screen.getByTestId(`message-${kind}`)).toBeTruthy();
        advance(messageDurationsMs[kind] - 1);
        expect(visible()).toBe(`a ${kind} message`);
        advance(1);
      }
    }
    expect(visible()).toBeNull();
    expect(messageDurationsMs).toEqual({
      standard: 4000,
      short: 3000,
      success: 5000,
      failure: 5000,
    });
  });

  it('runs at most one message behind: a newer message takes the place of one still waiting', () => {
    renderShell();
    for (const kind of ['standard', 'short', 'success', 'failure']) {
      fireEvent.press(screen.getByText(`show ${kind}`));
    }
    expect(visible()).toBe('a standard message');
    advance(messageDurationsMs.standard);
    expect(visible()).toBe('a failure message');
    advance(messageDurationsMs.failure);
    expect(visible()).toBeNull();
  });

  it("drops a screen's messages, shown and waiting, when another tab is chosen", () => {
    renderShell();
    fireEvent.press(screen.getByText('show failure'));
    fireEvent.press(screen.getByText('show standard'));
    const files = mockScreenMessages!;
    fireEvent.press(tab('Photos Sync'));
    expect(visible()).toBeNull();
    // A late result of the screen that has gone is dropped too.
    act(() => void files.show('a late message', 'failure'));
    expect(visible()).toBeNull();
    // The new screen's own message shows at once.
    fireEvent.press(screen.getByText('show short'));
    expect(visible()).toBe('a short message');
    advance(messageDurationsMs.short);
    expect(visible()).toBeNull();
  });

  it('hides the visible message on demand so that the next shows at once, with its full time', () => {
    renderShell();
    fireEvent.press(screen.getByText('show standard'));
    advance(1000);
    fireEvent.press(screen.getByText('show success'));
    fireEvent.press(screen.getByText('hide'));
    expect(visible()).toBe('a success message');
    advance(4999);
    expect(visible()).toBe('a success message');
    advance(1);
    expect(visible()).toBeNull();
  });

  it('keeps a progress without a timer until its result replaces it, the others keeping their times', () => {
    renderShell();
    fireEvent.press(screen.getByText('show progress'));
    advance(60_000);
    expect(visible()).toBe('a progress message');
    fireEvent.press(screen.getByText('replace progress'));
    expect(visible()).toBe('a result message');
    advance(messageDurationsMs.success);
    expect(visible()).toBeNull();
  });

  it('lets a progress without a timer give way to any message queued after it', () => {
    renderShell();
    fireEvent.press(screen.getByText('show standard'));
    fireEvent.press(screen.getByText('show progress'));
    // The message before it keeps its own time.
    advance(messageDurationsMs.standard - 1);
    expect(visible()).toBe('a standard message');
    advance(1);
    expect(visible()).toBe('a progress message');
    fireEvent.press(screen.getByText('show failure'));
    expect(visible()).toBe('a failure message');
    advance(messageDurationsMs.failure);
    expect(visible()).toBeNull();
  });

  it('replaces an older visible message and a waiting progress with the result at once', () => {
    renderShell();
    fireEvent.press(screen.getByText('show standard'));
    fireEvent.press(screen.getByText('show progress'));
    fireEvent.press(screen.getByText('replace progress'));
    expect(visible()).toBe('a result message');
    advance(messageDurationsMs.success);
    expect(visible()).toBeNull();
  });

  it('colours successes green and failures red', () => {
    renderShell();
    fireEvent.press(screen.getByText('show failure'));
    expect(screen.getByTestId('message-failure')).toHaveStyle({ backgroundColor: '#D32F2F' });
    fireEvent.press(screen.getByText('hide'));
    fireEvent.press(screen.getByText('show success'));
    expect(screen.getByTestId('message-success')).toHaveStyle({ backgroundColor: '#388E3C' });
  });
});
