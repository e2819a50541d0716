// The two entry points: start-up in the foreground, and the background entry
// that the task scheduler starts in a context of its own.
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';

import { errorText } from './errors';
import { PassMonitor } from './pass-monitor';
import { createPlatform } from './platform';
import { createAppServices, type AppServices } from './services';
import {
  handleBackgroundTask as handleTask,
  requestManualPhotoSync as requestManualSync,
  startUp,
} from './tasks';
import { MyApp } from './shell/MyApp';
import { KeepAwakeWhilePassRuns } from './ui/running-pass';
import { ServicesProvider } from './ui/services';
import { appTheme } from './ui/theme';

// One per JS context: a task the scheduler delivers while the app runs (and
// "Sync Now", delivered in the app) shares this context with the screens, so
// they see its progress and can stop it.
const passes = new PassMonitor();
let foregroundServices: AppServices | undefined;
let backgroundServices: AppServices | undefined;
let startUpRun: Promise<void> | undefined;
// How the run ended, once it has. A start-up over before the root first draws
// (the web build's usually is) then goes straight to its screen, not through a
// frame of the indicator first.
let startUpEnd: StartState | undefined;

function foreground(): AppServices {
  return (foregroundServices ??= createAppServices(createPlatform(), passes));
}

function background(): AppServices {
  return (backgroundServices ??= createAppServices(createPlatform(), passes));
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: string };

/** The foreground's one start-up sequence, begun on first need. */
function startingUp(): Promise<void> {
  if (startUpRun === undefined) {
    startUpRun = startUp(foreground(), callbackDispatcher);
    startUpRun.then(
      () => (startUpEnd = { phase: 'ready' }),
      (error: unknown) => (startUpEnd = { phase: 'failed', error: errorText(error) }),
    );
  }
  return startUpRun;
}

// Shows MyApp only once start-up has finished; a failed start-up never shows the shell.
function Root() {
  const [state, setState] = useState<StartState>(() => startUpEnd ?? { phase: 'starting' });
  const starting = state.phase === 'starting';
  useEffect(() => {
    if (!starting) return;
    let shown = true;
    startingUp().then(
      () => shown && setState({ phase: 'ready' }),
      (error: unknown) => shown && setState({ phase: 'failed', error: errorText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [starting]);
  if (state.phase === 'ready') {
    return (
      <ServicesProvider services={foreground()}>
        <MyApp />
        <KeepAwakeWhilePassRuns />
      </ServicesProvider>
    );
  }
  return (
    <PaperProvider theme={appTheme}>
      <View style={styles.centre} role="main">
        {state.phase === 'starting' ? (
          <ActivityIndicator accessibilityLabel="Starting" />
        ) : (
          <Text variant="bodyLarge" style={styles.error} role="heading" aria-level={1}>
            quillBox could not start: {state.error}
          </Text>
        )}
      </View>
    </PaperProvider>
  );
}

/** Foreground start-up: prepares the services, then runs the start-up sequence behind the root. */
export function main(): void {
  // Under way while the root draws for the first time; the root reports how it ends.
  startingUp().catch(() => undefined);
  registerRootComponent(Root);
}

/** Started by the scheduler, without any screen: serves every due task. */
export function callbackDispatcher(): void {
  const services = background();
  services.platform.scheduler.serveTasks((taskName, inputData, signal) =>
    handleTask(services, taskName, inputData, { signal }),
  );
}

/** One task request of the background context. */
export function handleBackgroundTask(
  taskName: string,
  inputData: Record<string, unknown> | null,
): Promise<boolean> {
  return handleTask(background(), taskName, inputData);
}

/** Asks the scheduler for one sync as soon as a network is connected. */
export function requestManualPhotoSync(): void {
  requestManualSync(foreground().platform);
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: appTheme.colors.background,
  },
  error: { color: appTheme.colors.error, textAlign: 'center' },
});
