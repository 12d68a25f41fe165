import React from 'react';

import { Placeholder } from './placeholder';

/** Placeholder until grade selection lands. */
export function GradePage() {
  return <Placeholder testID="grade-placeholder" title="选择年级" coming="年级选择页将在这里" />;
}
