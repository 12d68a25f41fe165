import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { debugLog } from '../framework/debug_log';
import { messageOf } from '../framework/errors';
import { AppIcon } from '../framework/icons';
import { push } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { colors } from '../framework/theme';
import { useDisplayUri } from '../util/custom_widget';
import { loadReview, reviewDueCount, subscribeReview } from '../review/review_schedule';
import {
  retryUploads,
  subscribeUploadQueue,
  uploadQueueState,
  waitsForPupil,
  withoutText,
} from '../capture/upload_queue';

// Widgets that more than one screen shows: a screen takes them from here, never from another
// screen's file.

/** The upload queue's state, redrawn as it changes. */
export function useUploadQueue() {
  return useSyncExternalStore(subscribeUploadQueue, uploadQueueState, uploadQueueState);
}

/** The home tab's line "待上传 N" with "重试", shown while the pupil has photos waiting. */
export function UploadQueueBanner() {
  const { photos, running } = useUploadQueue();
  if (photos.length === 0) return null;
  // Photos that wait only for the pupil are no uploads: the banner says what they need.
  const pending = photos.filter((p) => !waitsForPupil(p)).length;
  const toClassify = photos.filter((p) => waitsForPupil(p) && !withoutText(p)).length;
  return (
    <View style={queueStyles.banner} testID="upload-queue-banner">
      <Pressable
        style={queueStyles.bannerText}
        onPress={guardPress(() => push('uploadQueue', {}))}
        accessibilityRole="button"
        testID="upload-queue-open"
      >
        <Text style={queueStyles.bannerCount} testID="upload-queue-count">
          {pending > 0
            ? `待上传 ${pending}`
            : toClassify > 0
              ? '已识别，请选择分类'
              : '无法识别的照片'}
        </Text>
        <Text style={queueStyles.bannerHint}>
          {pending > 0
            ? running
              ? '正在上传…'
              : '网络恢复后会自动上传'
            : toClassify > 0
              ? `${toClassify}张照片等待加入错题本`
              : `${photos.length}张照片没有识别到题目，请删除`}
        </Text>
      </Pressable>
      {pending > 0 && (
        <Button
          mode="text"
          textColor={colors.accentDark}
          disabled={running}
          contentStyle={queueStyles.retry}
          onPress={() => void retryUploads()}
          testID="upload-queue-retry"
        >
          重试
        </Button>
      )}
    </View>
  );
}

/**
 * The home tab's tile: "复习" with the number of entries due today, as last known; "开始复习"
 * before the review has first listed the notebook.
 */
export function ReviewTile() {
  const due = useSyncExternalStore(subscribeReview, reviewDueCount, reviewDueCount);
  useEffect(() => {
    loadReview().catch((error: unknown) => debugLog(`读取复习计划失败: ${messageOf(error)}`));
  }, []);
  return (
    <Pressable
      style={reviewStyles.tile}
      onPress={guardPress(() => push('review', {}))}
      accessibilityRole="button"
      testID="review-tile"
    >
      <Image source={require('../../images/复习.png')} style={reviewStyles.tilePicture} />
      <Text style={reviewStyles.tileTitle}>复习</Text>
      <Text style={[reviewStyles.tileCount, !!due && reviewStyles.tileDue]} testID="review-count">
        {due === null ? '开始复习' : due > 0 ? `今日待复习 ${due} 道` : '今日没有要复习的题'}
      </Text>
    </Pressable>
  );
}

/** A square thumbnail of a local photo (`size` points, 64 unless told); a tap opens it in the viewer. */
export function PhotoThumbnail({
  file,
  size = 64,
  testID,
}: {
  file: string;
  size?: number;
  testID?: string;
}) {
  const uri = useDisplayUri(file);
  return (
    <Pressable
      onPress={guardPress(() => push('photo', { file }))}
      // A button (not "imagebutton", which a browser has no role for) named for what it does.
      accessibilityRole="button"
      accessibilityLabel="查看照片"
      style={[photoStyles.thumbnail, { width: size, height: size }]}
      testID={testID}
    >
      {uri && <Image source={{ uri }} style={photoStyles.image} resizeMode="cover" />}
    </Pressable>
  );
}

/** A drop-down's rows: the label shown, and the value sent (null: the filter is off). */
export type FilterRows = readonly (readonly [label: string, value: string | null])[];

/** A filter's drop-down: its label with a caret, opening a menu of its rows. */
export function Dropdown({
  rows,
  value,
  label,
  onChoose,
  testID,
}: {
  rows: FilterRows;
  value: string | null;
  label: string;
  onChoose: (value: string | null) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const chosen = value !== null;
  return (
    <View style={dropdownStyles.dropdown}>
      <Menu
        // A fresh menu for each opening: Paper's Menu can be left unable to open again when it
        // is asked to open while it still measures itself (a tap right after the list appears).
        key={String(open)}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={dropdownStyles.menu}
        anchor={
          <Pressable
            testID={testID}
            accessibilityRole="button"
            aria-expanded={open}
            onPress={() => setOpen(true)}
            style={dropdownStyles.anchor}
          >
            <Text style={[dropdownStyles.label, chosen ? dropdownStyles.chosen : null]}>
              {label}
            </Text>
            <AppIcon name="menu-down" size={18} color={chosen ? colors.accentDark : colors.grey} />
          </Pressable>
        }
      >
        {rows.map(([rowLabel, rowValue]) => (
          <Menu.Item
            key={rowLabel}
            title={rowLabel}
            testID={`${testID}-${rowLabel}`}
            titleStyle={rowValue === value ? dropdownStyles.chosen : null}
            onPress={() => {
              setOpen(false);
              onChoose(rowValue);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const queueStyles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: '#FFF6EC',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  bannerText: { flex: 1, paddingVertical: 8 },
  retry: { minHeight: 44 },
  bannerCount: { fontSize: 15, fontWeight: '600', color: colors.orangeDark },
  bannerHint: { fontSize: 12, color: colors.grey, marginTop: 2 },
});

const reviewStyles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  tilePicture: { width: 36, height: 36 },
  tileTitle: { marginLeft: 12, fontSize: 16, fontWeight: '600', color: colors.text },
  tileCount: { flex: 1, textAlign: 'right', fontSize: 13, color: colors.grey },
  tileDue: { color: colors.accentDark, fontWeight: '600' },
});

const photoStyles = StyleSheet.create({
  thumbnail: { borderRadius: 6, overflow: 'hidden', backgroundColor: '#F0F0F0' },
  image: { width: '100%', height: '100%' },
});

const dropdownStyles = StyleSheet.create({
  dropdown: { flex: 1, alignItems: 'center' },
  anchor: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  label: { fontSize: 14, color: colors.text },
  chosen: { color: colors.accentDark },
  menu: { backgroundColor: colors.white },
});
