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
import { Platform, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { useAnnouncedOnIos } from './announce';
import { unseenStyles } from './HiddenHeading';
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
  untilReplaced: boolean;
  /** The screen that raised it, or null for the app's own (a page over the shell). */
  owner: number | null;
}

export interface MessageOptions {
  /**
   * For progress whose result may take longer than the bar's time: the message has no timer
   * and stays until it is hidden or a later message is queued behind it. The caller hides it
   * when the work ends, whatever the outcome, and when its screen goes.
   */
  untilReplaced?: boolean;
}

export interface Messages {
  /** Queues a message; it shows once every message before it has gone. Gives its id. */
  show(text: string, kind?: MessageKind, options?: MessageOptions): number;
  /** Hides the visible message at once, so that the next one shows now. */
  hideCurrent(): void;
  /** Drops one message, visible or still waiting; nothing happens when it has gone already. */
  hide(id: number): void;
  /**
   * A result taking the place of its progress: hides the visible message and `progress`
   * (visible or still waiting), and shows `text` at once. Gives the new message's id.
   */
  replace(progress: number, text: string, kind?: MessageKind): number;
}

interface MessageState {
  /** The messages of a screen (an owner) or, for null, the app's own. */
  messagesOf(owner: number | null): Messages;
  /** A new owner, whose messages go with `drop`; with an owner, that one is live again. */
  open(owner?: number): number;
  /** Drops the owner's messages, shown or waiting, and any it raises later. */
  drop(owner: number): void;
  current: QueuedMessage | undefined;
  /** Something waits behind the visible message. */
  waiting: boolean;
  dismiss(id: number): void;
}

const MessageContext = createContext<MessageState | null>(null);
const OwnerContext = createContext<number | null>(null);

/**
 * The visible message and the newest after it: a message waiting behind
 * another gives way to a newer one, so the bar never runs more than one
 * message behind what happened.
 */
function queued(shown: readonly QueuedMessage[], next: QueuedMessage): QueuedMessage[] {
  return shown.length === 0 ? [next] : [shown[0]!, next];
}

/** Holds the one queue of messages that every screen uses. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(0);
  const owners = useRef({ next: 0, live: new Set<number>() });
  const dismiss = useCallback((id: number) => {
    setQueue((shown) => (shown[0]?.id === id ? shown.slice(1) : shown));
  }, []);
  const state = useMemo(() => {
    const made = new Map<number | null, Messages>();
    const live = (owner: number | null) => owner === null || owners.current.live.has(owner);
    const messagesOf = (owner: number | null): Messages => {
      const known = made.get(owner);
      if (known !== undefined) return known;
      const messages: Messages = {
        show(text, kind = 'standard', options = {}) {
          const id = nextId.current++;
          if (!live(owner)) return id;
          const untilReplaced = options.untilReplaced ?? false;
          setQueue((shown) => queued(shown, { id, text, kind, untilReplaced, owner }));
          return id;
        },
        hideCurrent() {
          setQueue((shown) => shown.slice(1));
        },
        hide(id) {
          setQueue((shown) => shown.filter((message) => message.id !== id));
        },
        replace(progress, text, kind = 'standard') {
          const id = nextId.current++;
          if (!live(owner)) return id;
          setQueue((shown) => [
            ...shown.filter((message, position) => position > 0 && message.id !== progress),
            { id, text, kind, untilReplaced: false, owner },
          ]);
          return id;
        },
      };
      made.set(owner, messages);
      return messages;
    };
    return {
      messagesOf,
      open(owner = owners.current.next++) {
        owners.current.live.add(owner);
        return owner;
      },
      drop(owner: number) {
        owners.current.live.delete(owner);
        setQueue((shown) => shown.filter((message) => message.owner !== owner));
      },
    };
  }, []);
  const value = useMemo(
    () => ({ ...state, current: queue[0], waiting: queue.length > 1, dismiss }),
    [state, queue, dismiss],
  );
  return <MessageContext.Provider value={value}>{children}</MessageContext.Provider>;
}

function useMessageState(): MessageState {
  const state = useContext(MessageContext);
  if (state === null) throw new Error('Messages were used outside of their MessageProvider.');
  return state;
}

/**
 * The messages of one screen: those it raised go when it goes, shown or still
 * waiting, and what it raises after that is dropped.
 */
export function MessageScope({ children }: { children: ReactNode }) {
  const { open, drop } = useMessageState();
  // Live from the first render: the screen's own effects, which run first, may raise one.
  const [owner] = useState(() => open());
  useEffect(() => {
    // Opened again on a development re-mount, which drops it in between.
    open(owner);
    return () => drop(owner);
  }, [owner, open, drop]);
  return <OwnerContext.Provider value={owner}>{children}</OwnerContext.Provider>;
}

export function useMessages(): Messages {
  const owner = useContext(OwnerContext);
  return useMessageState().messagesOf(owner);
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
  const { current, waiting, dismiss } = useMessageState();
  useEffect(() => {
    if (current === undefined || current.untilReplaced) return;
    const timer = setTimeout(() => dismiss(current.id), messageDurationsMs[current.kind]);
    return () => clearTimeout(timer);
  }, [current, dismiss]);
  // A message without a timer gives way to whatever is queued after it.
  useEffect(() => {
    if (current?.untilReplaced === true && waiting) dismiss(current.id);
  }, [current, waiting, dismiss]);
  useAnnouncedOnIos(current === undefined ? null : current.text);
  // The browser reads a live region that was there before its text changed,
  // not one put in with its text, as each new bar is: this one stays.
  const spoken =
    Platform.OS === 'web' ? (
      <Text style={unseenStyles.unseen} aria-live="polite" testID="spoken-message">
        {current?.text ?? ''}
      </Text>
    ) : null;
  if (current === undefined) return spoken;
  const background = backgrounds[current.kind];
  return (
    <>
      {spoken}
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
    </>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
  coloured: { color: '#FFFFFF' },
});
