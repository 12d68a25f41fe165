import React from 'react';

import { Placeholder } from './placeholder';

/** Placeholder until the classification screen lands: subject, question type and importance. */
export function CategoryPage() {
  return (
    <Placeholder
      testID="category-placeholder"
      title="题目分类"
      coming="题目分类页（学科、题型、类型）将在这里"
    />
  );
}
