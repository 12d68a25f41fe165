import React from 'react';
import { StyleSheet, View } from 'react-native';

import { pop } from '../framework/navigation';
import { TitleBar } from '../framework/title_bar';
import { Placeholder } from './placeholder';

// Pages that other screens open but that are not built yet; each says what will stand there.

/** Stands for a subject's notebook list. */
export function SubjectListPendingPage({ subject }: { subject: string }) {
  return (
    <View style={styles.page}>
      <TitleBar title={subject} onBack={() => pop(undefined)} />
      <Placeholder
        testID="subject-list-placeholder"
        title={subject}
        coming={`${subject}的错题列表将在这里显示`}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
