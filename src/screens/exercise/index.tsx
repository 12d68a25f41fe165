/*
 * Draws one photo's recognition from a state object and hands each press or change of text back to
 * that object's methods. Below the photo come the progress until `loaded`, then a retry panel if
 * there is a `problem`, and then either an editable text (`notFound`) or the question as found,
 * with its answer if there is one. The component itself keeps only the height of the text field.
 * The two buttons in the bar have separate conditions: "高级录入" needs `canHandOver`, "下一步" needs
 * `canClassify`, so a photo without usable text can still be handed over.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop, useOnBack } from '../../framework/navigation';
import { guardPress } from '../../framework/press_guard';
import { useScreenState } from '../../framework/screen_state';
import { TitleBar } from '../../framework/title_bar';
import { colors } from '../../framework/theme';
import { buildAnswer, buildImage, buildQuestion } from '../../util/custom_widget';
import type { ExercisePageProps } from '../pages';
import { ExercisePageState } from './state';

export { ExercisePageState, type RecognitionProblem } from './state';

/** The recognition screen for the photo at `path`. */
export function ExercisePage({ path, photoKey }: ExercisePageProps) {
  // The state is passed as a function that builds it, not as a finished object, so that rendering
  // again does not construct a new run for the same photo.
  const state = useScreenState(() => new ExercisePageState(path, photoKey));
  // Stays 0 until the field first reports its content. The height drawn is the larger of 96 and
  // this value: 0 gives 96, and 150 gives 150.
  const [textHeight, setTextHeight] = useState(0);
  // Tells the state that the user has left by going back. The tests expect a system back during a
  // run to save the photo to the queue and say "已保存到待上传".
  useOnBack(() => state._onLeftByBack());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="exercise">
      <TitleBar title="题目详情" onBack={() => pop(false)} />
      <ScrollView style={styles.content} contentContainerStyle={styles.column}>
        {buildImage({ file: state.path })}
        {!state.loaded && (
          <ActivityIndicator
            color={colors.accent}
            size="large"
            style={styles.loading}
            accessibilityLabel="正在识别"
            testID="exercise-loading"
          />
        )}
        {state.problem !== null && (
          <View style={styles.problem} testID="exercise-problem">
            <Text style={styles.problemText}>
              {state.problem === 'no-text' ? '没有识别到文字' : '识别失败'}
            </Text>
            <Button
              mode="outlined"
              textColor={colors.accentDark}
              disabled={state.busy}
              onPress={guardPress(() => state._onRetry())}
              contentStyle={styles.action}
              testID="exercise-retry"
            >
              重试
            </Button>
          </View>
        )}
        {state.notFound ? (
          <View style={styles.edit}>
            <TextInput
              mode="outlined"
              multiline
              accessibilityLabel="识别的题目文字"
              value={state.question}
              onChangeText={(text) => state._onTextChanged(text)}
              // The field grows with the text, so all of it can be read and corrected. (A
              // browser reports at least the field's own height: taken as it is, that is stable.)
              onContentSizeChange={(e) => {
                // Rounded up, so that a fractional height does not cut off the last line: 120.2
                // becomes 121.
                const height = Math.ceil(e.nativeEvent.contentSize.height);
                // A change of one unit or less is ignored. From 120, a report of 121 keeps 120,
                // while 144 is taken. Returning the old value leaves the state unchanged, so the
                // field's new height and the size event that follows it cannot keep setting each
                // other off.
                setTextHeight((now) => (Math.abs(height - now) > 1 ? height : now));
              }}
              outlineColor={colors.divider}
              activeOutlineColor={colors.accent}
              style={[styles.editInput, { height: Math.max(96, textHeight) }]}
              testID="exercise-text"
            />
            <Button
              mode="outlined"
              textColor={colors.accentDark}
              disabled={state.busy || !state.canClassify}
              onPress={() => void state._onSearchAgain()}
              style={styles.searchAgain}
              contentStyle={styles.action}
              testID="exercise-search-again"
            >
              重新搜索
            </Button>
          </View>
        ) : (
          state.question !== '' && buildQuestion(state.question)
        )}
        {state.answer !== '' && buildAnswer(state.answer)}
      </ScrollView>
      <View style={styles.bar}>
        <Pressable
          style={styles.manual}
          onPress={guardPress(() => state._onManual())}
          disabled={!state.canHandOver}
          accessibilityRole="button"
          testID="exercise-manual"
        >
          <Image source={require('../../../images/高级录入.png')} style={styles.manualPicture} />
          <Text style={styles.manualLabel}>高级录入</Text>
        </Pressable>
        <Button
          mode="contained"
          disabled={!state.canClassify}
          onPress={guardPress(() => state._onNext())}
          style={styles.next}
          contentStyle={styles.nextContent}
          labelStyle={styles.nextLabel}
          testID="exercise-next"
        >
          下一步
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * `column` aligns its children to the left at their own width, so the blocks that need the full
 * width ask for `stretch` themselves. In the bar, "高级录入" takes the width of its content and `flex:
 * 1` gives "下一步" the rest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  column: { alignItems: 'flex-start', paddingBottom: 16 },
  loading: { alignSelf: 'center', marginVertical: 24 },
  problem: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 20 },
  problemText: { fontSize: 15, color: colors.grey, marginBottom: 12 },
  edit: { alignSelf: 'stretch', paddingHorizontal: 12, paddingTop: 12 },
  editInput: { backgroundColor: colors.white, fontSize: 16, lineHeight: 24 },
  searchAgain: { alignSelf: 'flex-end', marginTop: 8 },
  action: { minHeight: 44 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  manual: { alignItems: 'center', paddingHorizontal: 10, marginRight: 12, minHeight: 44 },
  manualPicture: { width: 26, height: 26 },
  manualLabel: { marginTop: 2, fontSize: 11, color: colors.grey },
  next: { flex: 1, borderRadius: 24 },
  nextContent: { height: 46 },
  nextLabel: { fontSize: 17, letterSpacing: 2 },
});
