import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { appTheme, palette } from '../../ui/theme';
import { readableFileSize } from '../readableFileSize';
import type { FileListItem, RowSymbol } from './rows';

/** Every row has this height, so the list can place any row without measuring. */
export const ROW_HEIGHT = 56;

function sizeText(row: FileListItem): string {
  // readableFileSize keeps its bare "0"; a row of an empty file still names its unit.
  return row.sizeInBytes > 0 ? readableFileSize(row.sizeInBytes) : '0 B';
}

/** One row: symbol, name (ellipsised), and a file's size at the right end. */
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
    <TouchableRipple
      onPress={() => onOpen(row)}
      // Only a subdirectory has a panel behind a long press.
      onLongPress={row.kind === 'directory' ? () => onManage(row) : undefined}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={row.displayName}
      testID={`row:${row.displayName}`}
    >
      <View style={styles.inner}>
        <View testID={`symbol:${symbol}`}>
          <Icon
            source={symbol}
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
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  name: { flex: 1, fontSize: 16, color: appTheme.colors.onSurface },
  size: { flexShrink: 0, fontSize: 14, color: appTheme.colors.onSurfaceVariant },
});
