// What the files screen shows of a listing under way or failed, and of a
// transfer under way in its panel.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { useAnnouncedOnIos } from '../../ui/announce';
import { appTheme, palette } from '../../ui/theme';
import type { Transfer } from './useTransfers';
import { targets } from '../../ui/targets';

/** The thin bar under the title bar while a listing loads; it keeps its room when idle. */
export function ListingBar({ loading }: { loading: boolean }) {
  return (
    <View style={styles.bar}>
      {loading ? (
        <ProgressBar
          indeterminate
          color={palette.lightBlue}
          accessibilityLabel="Loading directory"
          testID="files-loading"
        />
      ) : null}
    </View>
  );
}

/** Stands where the empty-listing text would, or below the rows kept. */
export function ListingFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="files-load-failed">
      <Text variant="bodyLarge" style={styles.centredText}>
        Could not load directory.
      </Text>
      <Button
        mode="contained"
        buttonColor={palette.lightBlue}
        textColor="#000000"
        onPress={onRetry}
        contentStyle={targets.button}
        testID="files-try-again"
      >
        Try again
      </Button>
    </View>
  );
}

export interface TransferView {
  /** "Uploading 2 of 5: IMG_0002.jpg", "Downloading: report.pdf". */
  text: string;
  /** Bytes moved over bytes to move, or null where the platform does not tell. */
  fraction: number | null;
}

export function transferView(transfer: Transfer): TransferView {
  const verb = transfer.kind === 'upload' ? 'Uploading' : 'Downloading';
  const place = transfer.count > 1 ? ` ${transfer.position} of ${transfer.count}` : '';
  const { bytesMoved, bytesTotal } = transfer;
  return {
    text: `${verb}${place}: ${transfer.name}`,
    fraction:
      bytesTotal === null || bytesTotal <= 0
        ? null
        : Math.min(1, Math.max(0, bytesMoved / bytesTotal)),
  };
}

/** A transfer's line and bar inside its panel. */
export function TransferStatus({ transfer }: { transfer: TransferView }) {
  useAnnouncedOnIos(transfer.text);
  return (
    <View style={styles.transfer} testID="transfer-status">
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        ellipsizeMode="middle"
        style={styles.centredText}
        // Each file's turn is said as it comes; the bar's moves are not.
        accessibilityLiveRegion="polite"
        testID="transfer-text"
      >
        {transfer.text}
      </Text>
      {/* Its own room: on the web the bar takes the height of what holds it. */}
      <View style={styles.bar}>
        <ProgressBar
          indeterminate={transfer.fraction === null}
          progress={transfer.fraction ?? 0}
          color={palette.lightBlue}
          aria-label={transfer.text}
          // The bar sets only accessibilityValue, which the web build no longer turns into aria-*.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={
            transfer.fraction === null ? undefined : Math.round(transfer.fraction * 100)
          }
          testID={transfer.fraction === null ? 'transfer-bar-indeterminate' : 'transfer-bar'}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 4 },
  failed: { alignItems: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center', color: appTheme.colors.onSurface },
  transfer: { alignSelf: 'stretch', gap: 8 },
});
