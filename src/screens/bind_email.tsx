import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { CodeInput, SendCodeInput } from '../util/code_input';
import { buildSubmitButton } from '../util/custom_widget';

/** What the form says to a code request and to "绑定": nothing is sent anywhere. */
export const NOT_OPEN = '邮箱绑定暂未开放';

/**
 * The e-mail form. The server has no e-mail endpoints yet: requesting a code and binding
 * send nothing and say so.
 */
export class BindEmailState extends ScreenState {
  /** The code field's current text. */
  code = '';

  onCodeChanged(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** Nothing is sent, so no countdown starts. */
  _onSendCode(_email: string): false {
    toast(NOT_OPEN);
    return false;
  }

  _onSubmit(): void {
    toast(NOT_OPEN);
  }
}

export function BindEmailPage() {
  const state = useScreenState(() => new BindEmailState());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="bind-email">
      <TitleBar title="绑定邮箱" onBack={() => pop()} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <SendCodeInput
          label="邮箱"
          keyboardType="email"
          onSendCode={(text) => state._onSendCode(text)}
          testID="email"
        />
        <CodeInput enabled onChanged={(text) => state.onCodeChanged(text)} testID="email-code" />
        <View style={styles.submit}>
          {buildSubmitButton('绑定', state.code !== '' ? () => state._onSubmit() : null, {
            testID: 'bind-email-submit',
          })}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  form: { paddingHorizontal: 24, paddingTop: 24 },
  submit: { marginTop: 22 },
});
