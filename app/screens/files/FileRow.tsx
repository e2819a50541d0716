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

/** A file's size in words: "81 bytes" below a kilobyte, else as the row shows it ("1.5 KB"). */
export function spokenFileSize(sizeInBytes: number): string {
  const size = Math.max(0, Math.floor(sizeInBytes));
  if (size === 1) return '1 byte';
  return size < 1024 ? `${size} bytes` : readableFileSize(size);
}

/** What a screen reader says of a row: its name, its kind and a file's size or the auto-upload mark. */
export function rowLabel(row: FileListItem, symbol: RowSymbol): string {
  switch (row.kind) {
    case 'parent':
      return `${row.displayName}, parent directory`;
    case 'file':
      return `${row.displayName}, file, ${spokenFileSize(row.sizeInBytes)}`;
    default:
      return symbol === 'folder-star'
        ? `${row.displayName}, directory, auto-upload directory`
        : `${row.displayName}, directory`;
  }
}

/** A subdirectory's long press, offered to screen readers by name. */
export const manageAction = { name: 'longpress', label: 'Manage directory' } as const;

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
  // Only a subdirectory has a panel behind a long press.
  const manageable = row.kind === 'directory';
  const size = row.kind === 'file' ? sizeText(row) : null;
  return (
    <View style={styles.box}>
      <Pressable
        onPress={() => onOpen(row)}
        onLongPress={manageable ? () => onManage(row) : undefined}
        style={({ pressed }) => (pressed ? pressedRowStyle : styles.row)}
        android_ripple={ripple}
        role="button"
        aria-label={rowLabel(row, symbol)}
        accessibilityActions={manageable ? manageActions : undefined}
        onAccessibilityAction={
          manageable
            ? (event) => {
                if (event.nativeEvent.actionName === manageAction.name) onManage(row);
              }
            : undefined
        }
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
        {/* Keeps the size's room; the size itself is drawn over it, outside
            the button, whose label says it in words ("81 bytes") where the
            row shows "81 B": a voice command says what the button's label
            begins with, and checkers want no shown text missing from it. */}
        {size === null ? null : (
          <Text numberOfLines={1} style={[styles.size, styles.room]} aria-hidden>
            {size}
          </Text>
        )}
      </Pressable>
      {size === null ? null : (
        <View
          style={styles.sizeLayer}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text numberOfLines={1} style={styles.size} testID={`size:${row.displayName}`}>
            {size}
          </Text>
        </View>
      )}
    </View>
  );
});

const manageActions = [manageAction];

const ripple = { color: 'rgba(255, 255, 255, 0.12)' };

const styles = StyleSheet.create({
  box: { height: ROW_HEIGHT },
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
  room: { opacity: 0 },
  sizeLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
  },
});

const pressedRowStyle = [styles.row, styles.pressed];
