import React, { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';

// The two verification-code fields: the address field with its "获取验证码" button and
// 60-second countdown, and the field the received code is typed into.

export type CodeKeyboard = 'phone' | 'email' | 'other';

const PHONE = /^\d{11}$/;
// The common general pattern for addresses after RFC 5322, unanchored and
// case-sensitive: any text containing a lower-case address passes. The range
// "\x21-\x5a\x53-\x7f" stands as it has always been written (the second range overlaps).
const EMAIL =
  /(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9]))\.){3}(?:(2(5[0-5]|[0-4][0-9])|1[0-9][0-9]|[1-9]?[0-9])|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])/;

export function isValidAddress(keyboard: CodeKeyboard, text: string): boolean {
  if (keyboard === 'phone') return PHONE.test(text);
  if (keyboard === 'email') return EMAIL.test(text);
  return true;
}

const COUNTDOWN_SECONDS = 60;

export interface SendCodeInputProps {
  label: string;
  keyboardType: CodeKeyboard;
  /**
   * Asks for a code for `text`. Answering false says nothing was sent (the owner has said
   * why): the countdown does not start and the button stays on.
   */
  onSendCode: (text: string) => boolean | void;
  testID?: string;
}

export class SendCodeState extends ScreenState {
  text = '';
  sendFlag = false;
  remaining = COUNTDOWN_SECONDS;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** Takes the focus away from the field (set by the view). */
  blur: () => void = () => {};

  /** The control's latest configuration (the view keeps it current). */
  constructor(public props: SendCodeInputProps) {
    super();
  }

  /** Keeps the configuration current and tells the state how to drop the focus. */
  configure(props: SendCodeInputProps, blur: () => void): void {
    this.props = props;
    this.blur = blur;
  }

  get counting(): boolean {
    return this.timer !== null;
  }

  get enabled(): boolean {
    return this.sendFlag && !this.counting;
  }

  get buttonLabel(): string {
    return this.counting ? `${this.remaining}秒后重试` : '获取验证码';
  }

  onChanged(text: string): void {
    this.setState(() => {
      this.text = text;
      this.sendFlag = isValidAddress(this.props.keyboardType, text);
    });
  }

  /** The button, and the keyboard's send key: does nothing while disabled. */
  requestCode(): void {
    if (!this.enabled) return;
    // The owner makes the request; once one is made, the countdown runs whatever its outcome.
    const sent = this.props.onSendCode(this.text) !== false;
    if (sent) {
      this.setState(() => {
        this.sendFlag = false;
        this.remaining = COUNTDOWN_SECONDS;
        this.timer = setTimeout(() => this._tick(), 1000);
      });
    }
    this.blur();
  }

  _tick(): void {
    this.setState(() => {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.timer = null;
        this.sendFlag = true;
      } else {
        this.timer = setTimeout(() => this._tick(), 1000);
      }
    });
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const keyboards: Record<CodeKeyboard, KeyboardTypeOptions> = {
  phone: 'phone-pad',
  email: 'email-address',
  other: 'default',
};

export function SendCodeInput(props: SendCodeInputProps) {
  const input = useRef<TextInput>(null);
  const state = useScreenState(() => new SendCodeState(props));
  useEffect(() => state.configure(props, () => input.current?.blur()));
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.focused : null]}>
      <TextInput
        ref={input}
        testID={props.testID}
        accessibilityLabel={props.label}
        style={styles.input}
        value={state.text}
        placeholder={`请输入${props.label}`}
        placeholderTextColor={colors.grey}
        keyboardType={keyboards[props.keyboardType]}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        onChangeText={(t) => state.onChanged(t)}
        onSubmitEditing={() => state.requestCode()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <Pressable
        testID={props.testID ? `${props.testID}-send` : undefined}
        accessibilityRole="button"
        aria-disabled={!state.enabled}
        onPress={() => state.requestCode()}
        style={styles.sendButton}
        hitSlop={8}
      >
        <Text
          style={[styles.sendLabel, { color: state.enabled ? colors.orangeDark : colors.grey }]}
        >
          {state.buttonLabel}
        </Text>
      </Pressable>
    </View>
  );
}

export interface CodeInputProps {
  enabled: boolean;
  onSubmitted?: (text: string) => void;
  onChanged: (text: string) => void;
  testID?: string;
}

export class CodeInputState extends ScreenState {
  text = '';

  /** The control's latest configuration (the view keeps it current). */
  constructor(public props: CodeInputProps) {
    super();
  }

  configure(props: CodeInputProps): void {
    this.props = props;
  }

  onChanged(text: string): void {
    this.setState(() => (this.text = text));
    this.props.onChanged(text);
  }

  onSubmitted(): void {
    this.props.onSubmitted?.(this.text);
  }
}

export function CodeInput(props: CodeInputProps) {
  const state = useScreenState(() => new CodeInputState(props));
  useEffect(() => state.configure(props));
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.focused : null]}>
      <TextInput
        testID={props.testID}
        accessibilityLabel="验证码"
        style={styles.input}
        value={state.text}
        editable={props.enabled}
        placeholder="请输入验证码"
        placeholderTextColor={colors.grey}
        keyboardType="number-pad"
        returnKeyType="go"
        onChangeText={(t) => state.onChanged(t)}
        onSubmitEditing={() => state.onSubmitted()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderBottomWidth: 1,
    borderBottomColor: '#DDDDDD',
    marginBottom: 18,
  },
  focused: { borderBottomWidth: 2, borderBottomColor: '#CCCCCC', marginBottom: 17 },
  input: {
    flex: 1,
    // A browser's input is as wide as its default size unless let shrink: on a narrow
    // screen it would push the send button out of the field.
    minWidth: 0,
    fontSize: 16,
    paddingVertical: 10,
    minHeight: 44,
    color: colors.text,
    outlineStyle: 'none',
  } as object,
  sendButton: { minHeight: 44, justifyContent: 'center', paddingLeft: 12 },
  sendLabel: { fontSize: 14 },
});
