import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop } from '../framework/navigation';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';

export interface ExportProps {
  /** The export job's key, as the server gave it. */
  objectKey: string;
}

/** The finished export: open it or share it. */
export function ExportPage(_props: ExportProps) {
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="export-file">
      <TitleBar title="导出" onBack={() => pop()} />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
});
