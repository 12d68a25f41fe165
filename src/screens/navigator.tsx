import React from 'react';

import { Placeholder } from './placeholder';

/** Placeholder until the main frame lands: the two tabs 首页 and 我的. */
export function NavigatorPage() {
  return (
    <Placeholder
      testID="main-placeholder"
      title="错题本"
      coming="主页面（首页、我的两个标签）将在这里"
    />
  );
}
