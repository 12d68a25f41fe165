import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { pop } from '../framework/navigation';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { buildImage } from '../util/custom_widget';

export interface ExercisePageProps {
  /** The local path of the cropped photo. */
  path: string;
}

/** Shows the photo; recognising it waits for the object store (the back arrow gives false). */
export function ExercisePage({ path }: ExercisePageProps) {
  return (
    <ScrollView style={styles.page} testID="exercise">
      <TitleBar title="题目详情" onBack={() => pop(false)} />
      {buildImage({ file: path })}
      <Text style={styles.coming}>题目识别将在这里显示</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  coming: { margin: 24, textAlign: 'center', color: colors.grey },
});
