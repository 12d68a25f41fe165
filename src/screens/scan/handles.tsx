import React, { useMemo } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { colors } from '../../framework/theme';
import type { Corners, Point } from '../../capture/scan';
import { CORNER_NAMES, type ScanPageState } from './state';

/** A handle's drawn size; its touch target is the larger `TARGET` square round it. */
export const HANDLE = 28;
const TARGET = 44;

/** A drag in the screen's terms, as a move in the photo's: undoes the page's turn and scale. */
export function toPhoto(dx: number, dy: number, turns: number, scale: number): Point {
  const [x, y] = [
    [dx, dy],
    [dy, -dx],
    [-dx, -dy],
    [-dy, dx],
  ][turns]!;
  return { x: x! / scale, y: y! / scale };
}

/** Where a point of the photo (as shares of its width and height) is on the turned screen. */
function onScreen(u: number, v: number, turns: number): [number, number] {
  return (
    [
      [u, v],
      [1 - v, u],
      [1 - u, 1 - v],
      [v, 1 - u],
    ] as const
  )[turns]! as [number, number];
}

/** Screen directions of the screen reader's moves: outward is away from the page's middle. */
const MOVES: Record<string, [number, number] | 'out' | 'in'> = {
  increment: 'out',
  decrement: 'in',
  moveUp: [0, -1],
  moveDown: [0, 1],
  moveLeft: [-1, 0],
  moveRight: [1, 0],
};
const ACTIONS = [
  { name: 'increment', label: '向外移动' },
  { name: 'decrement', label: '向里移动' },
  { name: 'moveUp', label: '向上移动' },
  { name: 'moveDown', label: '向下移动' },
  { name: 'moveLeft', label: '向左移动' },
  { name: 'moveRight', label: '向右移动' },
];

/**
 * Corner `index` as a handle: dragged with a finger, or, with a screen reader, an adjustable
 * control named by its place on the screen ("左上角"…) that swipes move in steps.
 */
export function Handle({
  state,
  index,
  scale,
}: {
  state: ScanPageState;
  index: number;
  scale: number;
}) {
  const corner = state.corners![index]!;
  const { width, height } = state.photo!;
  const turns = state.turns;
  const place = (index + turns) % 4;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // A drag in progress keeps its handle, also over the controls below the photo.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => state._onDragStart(index),
        onPanResponderMove: (_event, gesture) =>
          state._onDrag(index, toPhoto(gesture.dx, gesture.dy, state.turns, scale)),
      }),
    [state, index, scale],
  );
  const [left, top] = onScreen(corner.x / width, corner.y / height, turns);
  const value = {
    min: 0,
    max: 100,
    now: Math.round(left * 100),
    text: `距左边${Math.round(left * 100)}%，距上边${Math.round(top * 100)}%`,
  };
  const onAction = (event: AccessibilityActionEvent) => {
    const move = MOVES[event.nativeEvent.actionName];
    if (!move) return;
    // Outward from a top-left corner is up and to the left, and so round the page.
    const out: [number, number] = [place === 1 || place === 2 ? 1 : -1, place >= 2 ? 1 : -1];
    const [dx, dy] = move === 'out' ? out : move === 'in' ? [-out[0], -out[1]] : move;
    const step = toPhoto(dx, dy, turns, 1);
    state._onStep(index, Math.round(step.x), Math.round(step.y));
  };
  return (
    <View
      {...responder.panHandlers}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={CORNER_NAMES[place]}
      accessibilityHint="拖动或上下轻扫，移动边框的这个角"
      accessibilityValue={value}
      // The same as the browser reads it (a slider's value).
      aria-valuemin={value.min}
      aria-valuemax={value.max}
      aria-valuenow={value.now}
      aria-valuetext={value.text}
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAction}
      style={[
        styles.target,
        { left: corner.x * scale - TARGET / 2, top: corner.y * scale - TARGET / 2 },
      ]}
      testID={`scan-corner-${index}`}
    >
      <View pointerEvents="none" style={styles.handle} />
    </View>
  );
}

/** The quadrilateral's four sides, as thin bars between the corners. */
export function Outline({
  corners,
  scale,
  faint = false,
  testID,
}: {
  corners: Corners;
  scale: number;
  /** A frame already taken: drawn pale, under the one being moved. */
  faint?: boolean;
  testID?: string;
}) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID={testID}>
      {corners.map((from, i) => {
        const to = corners[(i + 1) % 4]!;
        const length = Math.hypot(to.x - from.x, to.y - from.y) * scale;
        const angle = Math.atan2(to.y - from.y, to.x - from.x);
        return (
          <View
            key={i}
            pointerEvents="none"
            style={[
              styles.side,
              faint ? styles.faint : null,
              {
                width: length,
                left: ((from.x + to.x) / 2) * scale - length / 2,
                top: ((from.y + to.y) / 2) * scale - 1,
                transform: [{ rotate: `${angle}rad` }],
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  target: {
    // A browser takes no pan or history swipe of its own from a finger on a handle.
    ...({ touchAction: 'none' } as object),
    position: 'absolute',
    width: TARGET,
    height: TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: {
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    borderWidth: 3,
    borderColor: colors.white,
    backgroundColor: 'rgba(107, 142, 255, 0.85)',
  },
  side: { position: 'absolute', height: 2, backgroundColor: colors.accent },
  faint: { opacity: 0.45 },
});
