// What `@expo/vector-icons/MaterialCommunityIcons` resolves to in the web build
// (see metro.config.js): the same icons, drawn as their glyphs in a font of
// only the icons the app shows. A name outside it still draws, from the full
// set loaded on demand.
import { Asset } from 'expo-asset';
import React, { lazy, Suspense, type ComponentProps } from 'react';
import { Text, type TextProps } from 'react-native';

import font from '../../../assets/fonts/quillbox-icons.ttf';
import { glyphMap } from './glyphs';

const fontFamily = 'quillbox-icons';

// Registers the font face once, up front, with the browser's own font API
// (expo-font and its observer would cost more to load than the font). The
// glyphs go on screen at once and show as soon as the browser has the font,
// which the page preloads; no icon waits through an empty first render.
const face = new FontFace(fontFamily, `url(${JSON.stringify(Asset.fromModule(font).uri)})`);
// A set-like object whose add() the DOM typings leave out.
(document.fonts as unknown as Set<FontFace>).add(face);
face.load().catch((error: unknown) => {
  console.warn(`The icon font did not load: ${String(error)}`);
});

// The full set's own module path, which the redirect leaves alone.
const FullIcon = lazy(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));

export interface IconProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

export default function MaterialCommunityIcons({
  name,
  size = 12,
  color,
  style,
  allowFontScaling = false,
  ...props
}: IconProps) {
  // An icon stands beside or inside a control that carries the words, so it is
  // hidden from assistive technology unless it is given a label of its own
  // (paper marks every icon role="img", which then has no name).
  const labelled = props['aria-label'] !== undefined || props.accessibilityLabel !== undefined;
  const code = glyphMap[name];
  if (code === undefined) {
    return (
      <Suspense fallback={null}>
        <FullIcon
          {...(props as Omit<ComponentProps<typeof FullIcon>, 'name'>)}
          {...(labelled ? null : hiddenIcon)}
          name={name as ComponentProps<typeof FullIcon>['name']}
          size={size}
          color={color}
          style={style}
          allowFontScaling={allowFontScaling}
        />
      </Suspense>
    );
  }
  return (
    <Text
      selectable={false}
      {...props}
      {...(labelled ? null : hiddenIcon)}
      allowFontScaling={allowFontScaling}
      style={[{ fontSize: size, color }, style, glyphStyle]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const hiddenIcon = { role: undefined, 'aria-hidden': true } as const;

const glyphStyle = { fontFamily, fontWeight: 'normal', fontStyle: 'normal' } as const;

MaterialCommunityIcons.glyphMap = glyphMap;
MaterialCommunityIcons.getFontFamily = () => fontFamily;
