import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop } from '../framework/navigation';
import { TitleBar } from '../framework/title_bar';
import { Placeholder } from './placeholder';

// Pages that other screens open but that are not built yet; each says what will stand there.

/** Stands for the list of manual-entry tasks. */
export function ManualListPendingPage() {
  return (
    <View style={styles.page}>
      <TitleBar title="高级录入" onBack={() => pop(undefined)} />
      <Placeholder
        testID="manual-list-placeholder"
        title="高级录入"
        coming="高级录入列表（手工录入的进度）将在这里显示"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
