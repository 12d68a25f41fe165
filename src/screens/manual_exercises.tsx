import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop } from '../framework/navigation';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { Placeholder } from './placeholder';

/** The manual-entry tasks: stands here until the object store's downloads land. */
export function ManualExercisesPage() {
  return (
    <View style={styles.page} testID="manual-exercises">
      <TitleBar title="高级录入" onBack={() => pop()} shadow={false} />
      <Placeholder testID="manual-placeholder" title="高级录入" coming="人工录入的题目将在这里" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
