import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { buildAnswer, buildQuestion, buildSubmitButton } from '../util/custom_widget';
import { answerText, questionText, type Exercise } from '../util/exercise';

export interface ExerciseDetailProps {
  exercise: Exercise;
}

export class ExerciseDetailPageState extends ScreenState {
  answerShown = false;

  constructor(readonly exercise: Exercise) {
    super();
  }

  _onShowAnswer(): void {
    this.setState(() => (this.answerShown = true));
  }
}

/** One notebook entry: its type, its question, and on request its answer. */
export function ExerciseDetailPage({ exercise }: ExerciseDetailProps) {
  const state = useScreenState(() => new ExerciseDetailPageState(exercise));
  const question = questionText(exercise);
  const answer = answerText(exercise);
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="exercise-detail">
      <TitleBar title="题目详情" shadow={false} onBack={() => pop()} />
      <ScrollView style={styles.body}>
        <Text style={styles.heading}>{exercise.category?.category ?? ''}</Text>
        {question !== null ? buildQuestion(question) : null}
        {state.answerShown && answer !== null ? buildAnswer(answer) : null}
      </ScrollView>
      {!state.answerShown ? (
        <View style={styles.footer}>
          <View style={styles.footerButton}>
            {buildSubmitButton('查看答案', () => state._onShowAnswer(), {
              color: colors.accent,
              testID: 'detail-answer',
            })}
          </View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.text, padding: 16, paddingBottom: 4 },
  footer: { flexDirection: 'row', padding: 12, gap: 12 },
  footerButton: { flex: 1 },
});
