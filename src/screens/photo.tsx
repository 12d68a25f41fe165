import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { pop } from '../framework/navigation';
import { useDisplayUri } from '../util/custom_widget';
import type { PhotoPageProps } from './pages';

/** The full-screen viewer of a local photo: a tap anywhere closes it. */
export function PhotoPage({ file }: PhotoPageProps) {
  const uri = useDisplayUri(file);
  return (
    <Pressable
      style={styles.page}
      onPress={() => pop()}
      accessibilityRole="button"
      accessibilityLabel="关闭"
      testID="photo-page"
    >
      <View style={styles.box}>
        {uri && (
          <Image
            source={{ uri }}
            style={styles.fitted}
            // Natural size, scaled down (never up) to fit the box.
            resizeMode="center"
            testID="photo-page-image"
          />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  // 400 by 400, narrower on a screen narrower than that.
  box: {
    width: '100%',
    maxWidth: 400,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fitted: { width: '100%', height: '100%' },
});
