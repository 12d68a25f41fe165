import React from 'react';

import { messageOf } from '../framework/errors';
import { toast } from '../framework/toast';
import { CodeInput, SendCodeInput } from '../util/code_input';

// Widgets of the sign-in (the login screen) that other screens share too. They sit apart from
// widgets.tsx, whose widgets belong to the screens after sign-in, so that the first start's
// code carries none of those (the upload queue, the review, the object store).

/**
 * A phone number with "获取验证码", and the code field under it, as the login and the bind
 * screens ask for them. The code is texted to the number when asked for (`sendCode`, the API's
 * request; "发送验证码失败: …" when refused); `onPhone` hears the number before the request goes
 * (a code held from before still goes with it after a refusal), `onCode` every change of the code.
 */
export function PhoneCodeFields({
  sendCode,
  onPhone,
  onCode,
  phoneTestID,
  codeTestID,
}: {
  sendCode: (phone: string) => Promise<unknown>;
  onPhone: (phone: string) => void;
  onCode: (code: string) => void;
  phoneTestID: string;
  codeTestID: string;
}) {
  const send = async (phone: string) => {
    onPhone(phone);
    try {
      await sendCode(phone);
    } catch (error) {
      toast(`发送验证码失败: ${messageOf(error)}`);
    }
  };
  return (
    <>
      <SendCodeInput
        label="手机号"
        keyboardType="phone"
        onSendCode={(phone) => void send(phone)}
        testID={phoneTestID}
      />
      <CodeInput enabled onChanged={onCode} testID={codeTestID} />
    </>
  );
}
