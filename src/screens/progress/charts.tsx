import React from 'react';
import { View } from 'react-native';
import { BarChart, LineChart } from 'react-native-chart-kit';

import { colors } from '../../framework/theme';
import type { TypeCount, WeekCount } from '../../review/progress';

// The progress view's two charts, drawn with react-native-chart-kit on react-native-svg (the
// same SVG on a device and in a browser). This file is loaded with import() when a subject
// with entries is first shown, so neither library is in the start bundle.

const HEIGHT = 200;

/** The accent blue at `opacity`. */
const accent = (opacity = 1) => `rgba(107, 142, 255, ${opacity})`;
const label = (opacity = 1) => `rgba(34, 34, 34, ${opacity})`;

const CONFIG = {
  backgroundGradientFrom: colors.white,
  backgroundGradientTo: colors.white,
  decimalPlaces: 0,
  color: accent,
  labelColor: label,
  barPercentage: 0.6,
  propsForBackgroundLines: { stroke: colors.divider, strokeDasharray: '' },
  propsForDots: { r: '3' },
};

/** Bars in the accent colour, nearly solid. */
const BAR_CONFIG = {
  ...CONFIG,
  fillShadowGradientFrom: colors.accent,
  fillShadowGradientTo: colors.accent,
  fillShadowGradientFromOpacity: 0.9,
  fillShadowGradientToOpacity: 0.6,
};

/**
 * Grid lines that fall on whole numbers from 0 to `max` (the axis labels are whole numbers):
 * one a count up to 6, else the largest of 5, 4, 3, 2 that divides it.
 */
function segmentsFor(max: number): number {
  if (max <= 6) return Math.max(1, max);
  return [5, 4, 3, 2].find((s) => max % s === 0) ?? 4;
}

/** At most this many types are drawn, the most frequent; the rest are left to the list. */
const MAX_TYPES = 6;

export function TypeChart({ data, width }: { data: TypeCount[]; width: number }) {
  const shown = data.slice(0, MAX_TYPES);
  return (
    <View
      testID="progress-by-type-chart"
      // A screen reader hears the figures the bars draw.
      accessible
      accessibilityRole="image"
      accessibilityLabel={`按题型的错题数：${shown.map((t) => `${t.type}${t.count}道`).join('，')}`}
    >
      <BarChart
        data={{
          labels: shown.map((t) => t.type),
          datasets: [{ data: shown.map((t) => t.count) }],
        }}
        width={width}
        height={HEIGHT}
        fromZero
        showValuesOnTopOfBars
        withInnerLines={false}
        withHorizontalLabels={false}
        yAxisLabel=""
        yAxisSuffix=""
        chartConfig={BAR_CONFIG}
        // The room the chart keeps on the left for its axis labels, which this one does not draw.
        style={{ paddingRight: 8 }}
      />
    </View>
  );
}

export function WeekChart({ data, width }: { data: WeekCount[]; width: number }) {
  return (
    <View
      testID="progress-by-week-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`最近8周每周新增的错题数：${data.map((w) => `${w.label}那周${w.count}道`).join('，')}`}
    >
      <LineChart
        data={{
          labels: data.map((w) => w.label),
          datasets: [{ data: data.map((w) => w.count) }],
        }}
        width={width}
        height={HEIGHT}
        fromZero
        segments={segmentsFor(Math.max(0, ...data.map((w) => w.count)))}
        yAxisLabel=""
        yAxisSuffix=""
        chartConfig={CONFIG}
      />
    </View>
  );
}
