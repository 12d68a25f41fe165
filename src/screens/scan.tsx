import React, { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { showProgress, type ProgressHandle } from '../framework/dialog';
import { messageOf } from '../framework/errors';
import { pop } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { measureSpan, now } from '../framework/timing';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { files } from '../platform/files';
import { readPixels } from '../platform/pixels';
import type { Pixels } from '../platform/types';
import { useDisplayUri } from '../util/custom_widget';
import type { Corners, Point } from '../capture/scan';
import type { ScanPageProps } from './pages';

/** The cleaning shows the progress dialog only when it takes longer than this. */
const PROGRESS_AFTER_MS = 300;

/**
 * The scan step between the camera and the upload: the photo with the page's four corners
 * found and drawn as handles; the pupil may drag them and turn the page by quarter turns.
 * "确定" warps the page flat, evens its light, takes the pupil's red and blue pen out and
 * keeps it as a small grey PNG; the screen closes with that file's path. Back closes it with
 * nothing: no photo is uploaded.
 */
export class ScanPageState extends ScreenState {
  pixels: Pixels | null = null;
  corners: Corners | null = null;
  /** Quarter turns clockwise the pupil has given the page. */
  turns = 0;
  busy = false;

  constructor(readonly path: string) {
    super();
  }

  override initState(): void {
    void this._getData();
  }

  /**
   * The camera's photo is done with once the screen closes, whichever way: what goes on is
   * the clean page (in a browser the photo is the chosen file itself, a few MB a photo, in a
   * cache folder nothing else clears).
   */
  override dispose(): void {
    files.deleteFile(this.path).catch((error: unknown) => {
      debugLog(`删除照片失败: ${messageOf(error)}`);
    });
  }

  /** The photo's pixels and the corners found in them. */
  async _getData(): Promise<void> {
    try {
      const start = now();
      const [pixels, scan] = await Promise.all([readPixels(this.path), import('../capture/scan')]);
      const read = now();
      measureSpan('scan: read photo', start);
      const corners = scan.findCorners(pixels.data, pixels.width, pixels.height);
      measureSpan('scan: corners', read);
      if (!this.mounted) return;
      this.setState(() => {
        this.pixels = pixels;
        this.corners = corners;
      });
    } catch (error) {
      debugLog(`读取照片失败: ${messageOf(error)}`);
      if (!this.mounted) return;
      toast(`读取照片失败: ${messageOf(error)}`);
      pop(undefined);
    }
  }

  /** Corner `index` dragged to `point` (in the photo's pixels), kept inside the photo. */
  _onMoveCorner(index: number, point: Point): void {
    const { pixels, corners } = this;
    if (!pixels || !corners) return;
    const x = Math.min(Math.max(point.x, 0), pixels.width);
    const y = Math.min(Math.max(point.y, 0), pixels.height);
    this.setState(() => {
      const next = [...corners] as Corners;
      next[index] = { x, y };
      this.corners = next;
    });
  }

  /** Where the dragged corner was when the drag began. */
  private dragStart: Point | null = null;

  _onDragStart(index: number): void {
    this.dragStart = this.corners?.[index] ?? null;
  }

  /** The corner dragged by `move` (in the photo's pixels) since the drag began. */
  _onDrag(index: number, move: Point): void {
    if (!this.dragStart) return;
    this._onMoveCorner(index, { x: this.dragStart.x + move.x, y: this.dragStart.y + move.y });
  }

  _onTurn(): void {
    this.setState(() => (this.turns = (this.turns + 1) % 4));
  }

  /** "确定": the clean page, written to the cache folder; the screen closes with its path. */
  async _onConfirm(): Promise<void> {
    const { pixels, corners } = this;
    if (!pixels || !corners || this.busy) return;
    this.busy = true;
    // The dialog shows once the work has taken 300 ms; the cleaning itself holds the
    // JavaScript thread, so for a big photo the dialog is drawn before it starts.
    let progress: ProgressHandle | null = null;
    const showOnce = () => (progress ??= showProgress('正在处理…'));
    const timer = setTimeout(showOnce, PROGRESS_AFTER_MS);
    try {
      const scan = await import('../capture/scan');
      if (pixels.width * pixels.height > 1_000_000) {
        showOnce();
        await nextFrames();
      }
      const start = now();
      const page = scan.scanPage(
        pixels.data,
        pixels.width,
        pixels.height,
        scan.turnCorners(corners, this.turns),
      );
      measureSpan('scan: clean page', start);
      const folder = `${await files.cacheDirectory()}/scan`;
      await files.makeDirectory(folder);
      const path = `${folder}/${Date.now()}.png`;
      await files.writeFileAtomic(path, page.png);
      debugLog(`扫描: ${page.width}×${page.height}, ${page.png.length} B`);
      if (this.mounted) pop(path);
    } catch (error) {
      if (this.mounted) toast(`处理照片失败: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
      (progress as ProgressHandle | null)?.close();
      this.busy = false;
    }
  }
}

/** Two frames drawn: a dialog just opened is on the screen. */
function nextFrames(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => setTimeout(resolve, 16), 16));
}

const HANDLE = 28;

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

function Handle({ state, index, scale }: { state: ScanPageState; index: number; scale: number }) {
  const corner = state.corners![index]!;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => state._onDragStart(index),
        onPanResponderMove: (_event, gesture) =>
          state._onDrag(index, toPhoto(gesture.dx, gesture.dy, state.turns, scale)),
      }),
    [state, index, scale],
  );
  return (
    <View
      {...responder.panHandlers}
      style={[
        styles.handle,
        { left: corner.x * scale - HANDLE / 2, top: corner.y * scale - HANDLE / 2 },
      ]}
      testID={`scan-corner-${index}`}
    />
  );
}

/** The quadrilateral's four sides, as thin bars between the corners. */
function Outline({ corners, scale }: { corners: Corners; scale: number }) {
  return (
    <>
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
    </>
  );
}

/** The corner screen for the photo at `path`. */
export function ScanPage({ path }: ScanPageProps) {
  const state = useScreenState(() => new ScanPageState(path));
  const uri = useDisplayUri(path);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const { pixels, corners, turns } = state;
  const across = turns % 2 === 1;
  const scale =
    pixels && area.width > 0
      ? Math.min(
          area.width / (across ? pixels.height : pixels.width),
          area.height / (across ? pixels.width : pixels.height),
        )
      : 0;
  const shown =
    pixels && scale > 0 ? { width: pixels.width * scale, height: pixels.height * scale } : null;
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
          <ActivityIndicator color={colors.accent} size="large" testID="scan-loading" />
        ) : (
          <View
            style={[styles.photo, shown, { transform: [{ rotate: `${turns * 90}deg` }] }]}
            testID="scan-photo"
          >
            <Image source={{ uri }} style={shown} resizeMode="stretch" />
            <Outline corners={corners} scale={scale} />
            {corners.map((_, i) => (
              <Handle key={i} state={state} index={i} scale={scale} />
            ))}
          </View>
        )}
      </View>
      <Text style={styles.hint}>拖动四角，框出题目所在的区域</Text>
      <View style={styles.bar}>
        <Button
          mode="outlined"
          textColor={colors.accent}
          disabled={!corners || state.busy}
          onPress={() => state._onTurn()}
          style={styles.turn}
          testID="scan-turn"
        >
          旋转
        </Button>
        <Button
          mode="contained"
          disabled={!corners || state.busy}
          onPress={guardPress(() => state._onConfirm())}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          labelStyle={styles.confirmLabel}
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
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    borderWidth: 3,
    borderColor: colors.white,
    backgroundColor: 'rgba(107, 142, 255, 0.85)',
  },
  side: { position: 'absolute', height: 2, backgroundColor: colors.accent },
  hint: { color: '#C8C8D0', fontSize: 13, textAlign: 'center', paddingVertical: 8 },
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
