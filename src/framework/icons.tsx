import React from 'react';
import { Image, type ImageSourcePropType, View } from 'react-native';

/**
 * The handful of icons the app draws, as small tinted images. Paper's provider is
 * given `renderIcon` instead of an icon font (a whole font would outweigh the rest of
 * the web build). Names follow the Material icon names Paper asks for.
 */
const sources: Record<string, ImageSourcePropType> = {
  'arrow-left': require('../../images/icon-arrow-left.png'),
  'chevron-left': require('../../images/icon-arrow-left.png'),
  'chevron-right': require('../../images/icon-chevron-right.png'),
  check: require('../../images/icon-check.png'),
  close: require('../../images/icon-close.png'),
  'menu-down': require('../../images/icon-menu-down.png'),
  'file-document': require('../../images/icon-file-document.png'),
  'file-document-outline': require('../../images/icon-file-document.png'),
  'share-variant': require('../../images/icon-share-variant.png'),
};

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}

export function AppIcon({ name, color, size, testID }: IconProps) {
  const source = sources[name];
  // An icon the app does not ship keeps its space rather than breaking the layout.
  if (!source) return <View style={{ width: size, height: size }} testID={testID} />;
  return (
    <Image
      source={source}
      testID={testID}
      style={{ width: size, height: size, tintColor: color }}
      accessibilityIgnoresInvertColors
    />
  );
}

export function renderIcon(props: IconProps): React.ReactNode {
  return <AppIcon {...props} />;
}
