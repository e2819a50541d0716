import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appTheme, palette } from '../../ui/theme';
import { readableFileSize } from '../readableFileSize';
import type { FileListItem, RowSymbol } from './rows';

/** Every row has this height, so the list can place any row without measuring. */
export const ROW_HEIGHT = 56;

function sizeText(row: FileListItem): string {
  // readableFileSize keeps its bare "0"; a row of an empty file still names its unit.
  return row.sizeInBytes > 0 ? readableFileSize(row.sizeInBytes) : '0 B';
}

/**
 * One row: symbol, name (ellipsised), and a file's size at the right end.
 * Plain parts only (no theme lookups per row): a long list draws many of them.
 */
export const FileRow = memo(function FileRow({
  row,
  symbol,
  onOpen,
  onManage,
}: {
  row: FileListItem;
  symbol: RowSymbol;
  /** A tap: enter the directory, or open the file's panel. */
  onOpen: (row: FileListItem) => void;
  /** A long press on a subdirectory: its panel. */
  onManage: (row: FileListItem) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(row)}
      // Only a subdirectory has a panel behind a long press.
      onLongPress={row.kind === 'directory' ? () => onManage(row) : undefined}
      style={({ pressed }) => (pressed ? pressedRowStyle : styles.row)}
      android_ripple={ripple}
      accessibilityRole="button"
      accessibilityLabel={row.displayName}
      testID={`row:${row.displayName}`}
    >
      <View testID={`symbol:${symbol}`}>
        <MaterialCommunityIcons
          name={symbol}
          size={26}
          color={symbol === 'folder-star' ? palette.lightBlue : appTheme.colors.onSurfaceVariant}
        />
      </View>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {row.displayName}
      </Text>
      {row.kind === 'file' ? (
        <Text numberOfLines={1} style={styles.size} testID={`size:${row.displayName}`}>
          {sizeText(row)}
        </Text>
      ) : null}
    </Pressable>
  );
});

const ripple = { color: 'rgba(255, 255, 255, 0.12)' };

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  name: {
    ...appTheme.fonts.bodyLarge,
    flex: 1,
    color: appTheme.colors.onSurface,
  },
  size: {
    ...appTheme.fonts.bodyMedium,
    flexShrink: 0,
    color: appTheme.colors.onSurfaceVariant,
  },
});

const pressedRowStyle = [styles.row, styles.pressed];
