import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { palette } from './theme';

/** standard: progress and notices; short: a brief notice; success: green; failure: red. */
export type MessageKind = 'standard' | 'short' | 'success' | 'failure';

export const messageDurationsMs: Readonly<Record<MessageKind, number>> = {
  standard: 4000,
  short: 3000,
  success: 5000,
  failure: 5000,
};

interface QueuedMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

export interface Messages {
  /** Queues a message; it shows once every message before it has gone. Gives its id. */
  show(text: string, kind?: MessageKind): number;
  /** Hides the visible message at once, so that the next one shows now. */
  hideCurrent(): void;
  /** Drops one message, visible or still waiting; nothing happens when it has gone already. */
  hide(id: number): void;
}

interface MessageState {
  messages: Messages;
  current: QueuedMessage | undefined;
  dismiss(id: number): void;
}

const MessageContext = createContext<MessageState | null>(null);

/** Holds the one queue of messages that every screen uses. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(0);
  const dismiss = useCallback((id: number) => {
    setQueue((shown) => (shown[0]?.id === id ? shown.slice(1) : shown));
  }, []);
  const messages = useMemo<Messages>(
    () => ({
      show(text, kind = 'standard') {
        const id = nextId.current++;
        setQueue((shown) => [...shown, { id, text, kind }]);
        return id;
      },
      hideCurrent() {
        setQueue((shown) => shown.slice(1));
      },
      hide(id) {
        setQueue((shown) => shown.filter((message) => message.id !== id));
      },
    }),
    [],
  );
  const value = useMemo(
    () => ({ messages, current: queue[0], dismiss }),
    [messages, queue, dismiss],
  );
  return <MessageContext.Provider value={value}>{children}</MessageContext.Provider>;
}

function useMessageState(): MessageState {
  const state = useContext(MessageContext);
  if (state === null) throw new Error('Messages were used outside of their MessageProvider.');
  return state;
}

export function useMessages(): Messages {
  return useMessageState().messages;
}

/** True while the bar shows a message (floating buttons move up out of its way). */
export function useMessageShown(): boolean {
  return useMessageState().current !== undefined;
}

const backgrounds: Partial<Record<MessageKind, string>> = {
  success: palette.success,
  failure: palette.failure,
};

/** The bar at the bottom of the screen; `bottom` keeps it above the tab bar. */
export function MessageBar({ bottom }: { bottom: number }) {
  const { current, dismiss } = useMessageState();
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => dismiss(current.id), messageDurationsMs[current.kind]);
    return () => clearTimeout(timer);
  }, [current, dismiss]);
  if (current === undefined) return null;
  const background = backgrounds[current.kind];
  return (
    <Snackbar
      key={current.id}
      visible
      onDismiss={() => dismiss(current.id)}
      // The timer above decides; the bar itself never hides on its own.
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={[styles.wrapper, { bottom }]}
      style={background === undefined ? undefined : { backgroundColor: background }}
      testID={`message-${current.kind}`}
    >
      {background === undefined ? (
        current.text
      ) : (
        <Text style={styles.coloured}>{current.text}</Text>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
  coloured: { color: '#FFFFFF' },
});
