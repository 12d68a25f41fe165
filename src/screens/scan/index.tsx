import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pop } from '../../framework/navigation';
import { guardPress } from '../../framework/press_guard';
import { useScreenState } from '../../framework/screen_state';
import { colors } from '../../framework/theme';
import { TitleBar } from '../../framework/title_bar';
import { useDisplayUri } from '../../util/custom_widget';
import type { ScanPageProps } from '../pages';
import { HANDLE, Handle, Outline } from './handles';
import { ScanPageState } from './state';

export { ScanPageState } from './state';
export { toPhoto } from './handles';

/** The corner screen for the photo at `path`. */
export function ScanPage({ path, oneOnly }: ScanPageProps) {
  const state = useScreenState(() => new ScanPageState(path, oneOnly));
  const uri = useDisplayUri(path);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const { photo, corners, turns } = state;
  const across = turns % 2 === 1;
  const scale =
    photo && area.width > 0
      ? Math.min(
          area.width / (across ? photo.height : photo.width),
          area.height / (across ? photo.width : photo.height),
        )
      : 0;
  const shown =
    photo && scale > 0 ? { width: photo.width * scale, height: photo.height * scale } : null;
  const problem = state.problem;
  const taken = state.frames.length;
  const last = state.frames.at(-1);
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="scan">
      <TitleBar title="调整边框" onBack={() => pop(undefined)} />
      <View
        style={styles.area}
        testID="scan-area"
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          // Room for the handles at the edges.
          setArea({ width: Math.max(0, width - HANDLE), height: Math.max(0, height - HANDLE) });
        }}
      >
        {!shown || !corners || !uri ? (
          <ActivityIndicator
            color={colors.accent}
            size="large"
            accessibilityLabel="正在读取照片"
            testID="scan-loading"
          />
        ) : (
          <View
            style={[styles.photo, shown, { transform: [{ rotate: `${turns * 90}deg` }] }]}
            testID="scan-photo"
          >
            <Image
              source={{ uri }}
              style={shown}
              resizeMode="stretch"
              accessibilityLabel="拍下的照片"
            />
            {last && (
              <Outline corners={last.corners} scale={scale} faint testID="scan-last-frame" />
            )}
            <Outline corners={corners} scale={scale} />
            {/* In the order a screen reader reads them: clockwise from the top-left as shown. */}
            {[0, 1, 2, 3].map((place) => {
              const i = (place - turns + 4) % 4;
              return <Handle key={i} state={state} index={i} scale={scale} />;
            })}
          </View>
        )}
      </View>
      <View style={styles.hintRow}>
        <Text
          style={[styles.hint, problem ? styles.problem : null]}
          accessibilityLiveRegion="polite"
          testID="scan-hint"
        >
          {problem ??
            (taken > 0 ? `已框${taken}题，拖动四角框出下一题` : '拖动四角，框出题目所在的区域')}
        </Text>
        <View style={styles.actions}>
          <Button
            mode="text"
            textColor={colors.white}
            disabled={!corners || state.busy}
            onPress={() => state._onWholePhoto()}
            contentStyle={styles.tall}
            accessibilityLabel="使用整张照片"
            testID="scan-whole"
          >
            使用整张照片
          </Button>
          {!state.oneOnly && (
            <Button
              mode="text"
              textColor={colors.white}
              disabled={!corners || state.busy || problem !== null}
              onPress={() => state._onNextFrame()}
              contentStyle={styles.tall}
              accessibilityLabel="再框一题"
              accessibilityHint="保留这一题的边框，在同一张照片上框下一题"
              testID="scan-next-frame"
            >
              再框一题
            </Button>
          )}
        </View>
      </View>
      <View style={styles.bar}>
        <Button
          mode="outlined"
          textColor={colors.accentDark}
          disabled={!corners || state.busy}
          onPress={() => state._onTurn()}
          style={styles.turn}
          contentStyle={styles.tall}
          accessibilityLabel="旋转"
          testID="scan-turn"
        >
          旋转
        </Button>
        <Button
          mode="contained"
          disabled={!corners || state.busy || problem !== null}
          onPress={guardPress(() => state._onConfirm())}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          labelStyle={styles.confirmLabel}
          accessibilityLabel="确定"
          testID="scan-confirm"
        >
          确定
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1E1E22' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: HANDLE / 2 },
  photo: { position: 'relative' },
  hintRow: { alignItems: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  hint: { color: '#C8C8D0', fontSize: 13, textAlign: 'center', paddingTop: 8 },
  problem: { color: '#FFB4A8' },
  tall: { height: 46, minWidth: 64 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  turn: { borderRadius: 24, marginRight: 12 },
  confirm: { flex: 1, borderRadius: 24 },
  confirmContent: { height: 46 },
  confirmLabel: { fontSize: 17, letterSpacing: 2 },
});
