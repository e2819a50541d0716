import React from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { Card, List, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomPanel } from '../ui/BottomPanel';
import { CancelCloseButton, PanelButton } from '../ui/buttons';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { usePages } from '../ui/pages';
import { useServices } from '../ui/services';
import { appTheme } from '../ui/theme';
import { AddAccountPage } from './AddAccountPage';
import { FloatingButton } from '../ui/FloatingButton';
import { HiddenHeading } from '../ui/HiddenHeading';
import type { BackupConditions } from '../tasks';
import { type AccountRow, useSettingsPage } from './useSettingsPage';

/** The accounts, each with its manage panel, and the way to add another. */
export function SettingsPage() {
  const state = useSettingsPage();
  const pages = usePages();
  const insets = useSafeAreaInsets();
  const { managed, confirming } = state;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="settings-page">
      <HiddenHeading>Settings</HiddenHeading>
      {state._cloudAccounts.length === 0 ? (
        state.loaded ? (
          <>
            <View style={styles.empty}>
              <Text variant="bodyLarge" style={styles.emptyText}>
                No accounts found. Add a new one below!
              </Text>
            </View>
            <View style={styles.emptyConditions}>
              <BackupConditionSwitches state={state} />
            </View>
          </>
        ) : null
      ) : (
        <FlatList
          data={state._cloudAccounts}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          ListFooterComponent={<BackupConditionSwitches state={state} />}
          renderItem={({ item, index }) => (
            <Card
              style={styles.card}
              onPress={() => state.openManagePanel({ index, account: item })}
              accessibilityLabel={`${item.username} - ${item.url}`}
              testID={`account-${index}`}
            >
              <Card.Content>
                {/* Wraps, so a long address still shows its server and path. */}
                <Text variant="bodyLarge" numberOfLines={3} ellipsizeMode="tail">
                  {`${item.username} - ${item.url}`}
                </Text>
              </Card.Content>
            </Card>
          )}
        />
      )}

      <FloatingButton
        icon="plus"
        tooltip="Add new account"
        onPress={() =>
          pages.open(<AddAccountPage onAccountAdded={() => void state._loadCloudAccounts()} />)
        }
        testID="add-account-button"
      />

      <BottomPanel
        visible={managed !== null}
        onClose={state.closeManagePanel}
        title={managed === null ? '' : `Manage ${managed.account.username}`}
        height={250}
        testID="manage-panel"
      >
        {managed === null ? null : <ManagePanel row={managed} state={state} />}
      </BottomPanel>

      <ConfirmDialog
        visible={confirming !== null}
        title="Are you sure?"
        text="Are you sure you want to delete this account?"
        onYes={() => void state.confirmDelete()}
        onNo={state.cancelDelete}
        busy={state.deleting}
      />
    </View>
  );
}

/**
 * The order here is the order on screen. The type rejects a key that BackupConditions lacks, but
 * does not report one left out, so a new condition needs its own entry to get a switch.
 */
const conditionLabels: [keyof BackupConditions, string][] = [
  ['overMobileData', 'Also back up over mobile data'],
  ['onlyWhileCharging', 'Back up only while charging'],
];

/**
 * The browser build's switch is a check box input of its own over the drawn
 * track: the row is the control there, so the input is switched off and lets
 * a press through to the row (on a phone the switch is hidden inside the row).
 */
function outOfTabOrder(input: unknown): void {
  if (Platform.OS === 'web' && input instanceof HTMLInputElement) {
    input.disabled = true;
    input.style.pointerEvents = 'none';
  }
}

/**
 * When the periodic backup may run; both off keeps the usual Wi-Fi and battery
 * rules. The mobile data switch shows only where the scheduler can tell an
 * unmetered network from any other (not on iOS).
 */
function BackupConditionSwitches({ state }: { state: ReturnType<typeof useSettingsPage> }) {
  const { scheduler } = useServices().platform;
  const { conditions } = state;
  if (conditions === null) return null;
  const shown = conditionLabels.filter(
    ([condition]) => condition !== 'overMobileData' || scheduler.tellsUnmeteredNetworks,
  );
  return (
    <View style={styles.conditions} testID="backup-conditions">
      {shown.map(([condition, label]) => (
        <List.Item
          key={condition}
          title={label}
          // Whole at the largest text sizes too.
          titleNumberOfLines={4}
          onPress={() => void state.setCondition(condition, !conditions[condition])}
          // The whole row is the switch for a screen reader, and a finger's full-width target.
          role="switch"
          aria-label={label}
          aria-checked={conditions[condition]}
          right={() => (
            <View
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Switch
                ref={outOfTabOrder}
                value={conditions[condition]}
                onValueChange={(on) => void state.setCondition(condition, on)}
                testID={`switch-${condition}`}
              />
            </View>
          )}
        />
      ))}
    </View>
  );
}

function ManagePanel({
  row,
  state,
}: {
  row: AccountRow;
  state: ReturnType<typeof useSettingsPage>;
}) {
  return (
    <>
      <Text variant="titleMedium" style={styles.manageTitle} numberOfLines={2}>
        {`Manage ${row.account.username}`}
      </Text>
      {row.account.autoUploadDestinationDirectory === null ? null : (
        <PanelButton label="Force auto-upload now" onPress={() => void state.forceUpload(row)} />
      )}
      <PanelButton
        label="Delete account"
        kind="destructive"
        onPress={() => state.askToDelete(row)}
      />
      <CancelCloseButton onPress={state.closeManagePanel} />
    </>
  );
}

/**
 * Both layouts end with 96 of padding, which keeps the last switch clear of the floating button.
 * In list, paddingBottom overrides the general padding of 12 on that side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
  list: { padding: 12, gap: 8, paddingBottom: 96 },
  card: { backgroundColor: appTheme.colors.elevation.level2 },
  conditions: { marginTop: 8 },
  emptyConditions: { paddingHorizontal: 12, paddingBottom: 96 },
  manageTitle: { fontWeight: 'bold', alignSelf: 'stretch', textAlign: 'center' },
});
