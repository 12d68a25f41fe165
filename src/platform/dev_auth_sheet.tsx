/*
 * Shows a consent dialog through `showDialog` and turns its outcome into a boolean. Both buttons
 * end it through the `close` callback, whose value becomes the dialog's `result`, and the function
 * waits for that before it returns.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from '../framework/dialog';
import { guardPress } from '../framework/press_guard';
import { colors } from '../framework/theme';

/**
 * The development stand-in for the WeChat and QQ apps' own consent screens: a small
 * sheet with 同意 and 取消. Resolves true for 同意, false for 取消 or a dismissal.
 */
export async function askDevConsent(title: string, picture: number, who: string): Promise<boolean> {
  // `picture` is the number `require` gives for a bundled image, not a URI. `who` is put into both
  // sentences of the body, so it has to read well in each.
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.body}>
            <Image source={picture} style={styles.picture} />
            <Text style={styles.text}>{`错题本 申请使用你的${who}账号信息（昵称、头像）登录`}</Text>
            <Text style={styles.note}>开发版：此处代替真实的{who}应用</Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            testID="dev-auth-cancel"
            textColor={colors.grey}
            contentStyle={styles.action}
            onPress={guardPress(() => close(false))}
          >
            取消
          </Button>
          <Button
            testID="dev-auth-agree"
            textColor={colors.accentDark}
            contentStyle={styles.action}
            onPress={guardPress(() => close(true))}
          >
            同意
          </Button>
        </Dialog.Actions>
      </>
    ),
    { testID: 'dev-auth-sheet' },
  ).result;
  // Compared with `true` so that a dialog closed without a choice counts as a refusal and the
  // caller gets a plain boolean.
  return answer === true;
}

/**
 * `action` is applied to the buttons' content, so even these two-character labels get an area of
 * at least 64 × 44 to press.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', fontSize: 18 },
  body: { alignItems: 'center' },
  picture: { width: 56, height: 56, marginBottom: 12 },
  text: { textAlign: 'center', lineHeight: 22, color: colors.text },
  note: { marginTop: 8, fontSize: 12, color: colors.grey },
  action: { minWidth: 64, minHeight: 44 },
});
