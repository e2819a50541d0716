import React from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text, TextInput } from 'react-native-paper';

import { appTheme } from '../ui/theme';
import { FloatingButton } from '../ui/FloatingButton';
import { useAddAccountPage } from './useAddAccountPage';
import { targets } from '../ui/targets';

/**
 * A full page over the shell where a new server account is entered, tested
 * and stored. `onAccountAdded` runs once the account is stored, so the screen
 * that opened the page can show it.
 */
export function AddAccountPage({ onAccountAdded }: { onAccountAdded?: () => void } = {}) {
  const state = useAddAccountPage(onAccountAdded);
  // On Android autoCorrect={false} also switches the keyboard's suggestions off;
  // its address and e-mail keyboards do not autocorrect anyway.
  const noAutoCorrect = Platform.OS === 'android' ? undefined : false;
  return (
    <View style={styles.screen} testID="add-account-page">
      <Appbar.Header>
        <Appbar.BackAction onPress={state.close} accessibilityLabel="Back" style={targets.icon} />
        <Appbar.Content
          title={
            // Two lines where one is too narrow (the largest text sizes), not cut.
            <Text variant="titleLarge" numberOfLines={2} role="heading" aria-level={1}>
              Add new account
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
        <Card style={styles.card}>
          <Card.Content>
            <TextInput
              label="WebDav URL"
              placeholder="https://cloud.example.com/dav"
              value={state._url}
              onChangeText={state.setUrl}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={noAutoCorrect}
              autoComplete="url"
              textContentType="URL"
              testID="url-field"
            />
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <TextInput
              label="Email"
              placeholder="jane.doe@example.com"
              value={state._email}
              onChangeText={state.setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={noAutoCorrect}
              autoComplete="email"
              textContentType="emailAddress"
              testID="email-field"
            />
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <TextInput
              label="WebDav Password"
              placeholder="correct horse battery staple"
              value={state._password}
              onChangeText={state.setPassword}
              // No "visible-password" keyboard: on Android that input type wins over
              // secureTextEntry when applied last, and the password would show in clear.
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              smartInsertDelete={false}
              importantForAutofill="no"
              testID="password-field"
            />
          </Card.Content>
        </Card>
      </ScrollView>
      <FloatingButton
        icon="check"
        tooltip="Save"
        onPress={() => void state._save()}
        busy={state.saving}
        testID="save-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  fields: { padding: 12, gap: 12, paddingBottom: 96 },
  card: { backgroundColor: appTheme.colors.elevation.level1 },
});
