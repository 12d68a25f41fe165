import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { pop, push } from '../framework/navigation';
import { useDisplayUri } from '../util/custom_widget';

/** The full-screen viewer of a local photo: a tap anywhere closes it. */
export function PhotoPage({ file }: { file: string }) {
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

/** A square thumbnail of a local photo; a tap opens it in the viewer. */
export function PhotoThumbnail({ file, testID }: { file: string; testID?: string }) {
  const uri = useDisplayUri(file);
  return (
    <Pressable
      onPress={() => void push(PhotoPage, { file })}
      accessibilityRole="imagebutton"
      style={styles.thumbnail}
      testID={testID}
    >
      {uri && <Image source={{ uri }} style={styles.thumbnailImage} resizeMode="cover" />}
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
  thumbnail: {
    width: 64,
    height: 64,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#F0F0F0',
  },
  thumbnailImage: { width: '100%', height: '100%' },
});
