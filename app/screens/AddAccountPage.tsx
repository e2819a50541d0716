import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, FAB, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appTheme, palette } from '../ui/theme';
import { useAddAccountPage } from './useAddAccountPage';

/** A full page over the shell where a new server account is entered, tested and stored. */
export function AddAccountPage() {
  const state = useAddAccountPage();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="add-account-page">
      <Appbar.Header>
        <Appbar.BackAction onPress={state.close} accessibilityLabel="Back" />
        <Appbar.Content title="Add new account" />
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
              autoCorrect={false}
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
              autoCorrect={false}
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
              secureTextEntry
              keyboardType="visible-password"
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
      <View style={[styles.fabSpot, { bottom: 16 + insets.bottom }]}>
        <Tooltip title="Save">
          <FAB
            icon="check"
            color={appTheme.colors.primary}
            style={styles.fab}
            onPress={() => void state._save()}
            accessibilityLabel="Save"
            testID="save-button"
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  fields: { padding: 12, gap: 12, paddingBottom: 96 },
  card: { backgroundColor: appTheme.colors.elevation.level1 },
  fabSpot: { position: 'absolute', right: 16, bottom: 16 },
  fab: { backgroundColor: palette.lightBlue, borderRadius: 28 },
});
