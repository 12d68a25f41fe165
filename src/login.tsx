import React from 'react';

import { Placeholder } from './placeholder';

/** Placeholder until the login screen lands: phone + SMS code, WeChat and QQ sign-in. */
export function LoginPage() {
  return <Placeholder testID="login-placeholder" title="登录" coming="登录页（手机号验证码、微信、QQ 登录）将在这里" />;
}
