import React, { useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { showConfirm } from '../framework/dialog';
import { pop, push } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { usableText } from '../util/capture';
import { getCategory } from '../util/category_cache';
import { useDisplayUri } from '../util/custom_widget';
import {
  chooseCategory,
  removeQueuedPhoto,
  retryUploads,
  subscribeUploadQueue,
  uploadQueueState,
  type QueuedPhoto,
} from '../util/upload_queue';
import { CategoryPage } from './category';

function useUploadQueue() {
  return useSyncExternalStore(subscribeUploadQueue, uploadQueueState, uploadQueueState);
}

/** A photo that waits for the pupil (a category, or a deletion), not for the network. */
function waitsForPupil(photo: QueuedPhoto): boolean {
  return photo.error === null && photo.recognitionId !== null && photo.categoryId === null;
}

/** A recognised photo without a text to classify: it can only be deleted. */
function withoutText(photo: QueuedPhoto): boolean {
  return photo.recognitionId !== null && !usableText(photo.question);
}

/** What a queued photo is waiting for. */
export function photoStatus(photo: QueuedPhoto): string {
  if (photo.error !== null) return `上传失败: ${photo.error}`;
  if (photo.recognitionId === null) return '等待上传';
  if (withoutText(photo)) return '没有识别到文字';
  if (photo.categoryId === null) return '已识别，请选择分类';
  return '等待加入错题本';
}

function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The home tab's line "待上传 N" with "重试", shown while the pupil has photos waiting. */
export function UploadQueueBanner() {
  const { photos, running } = useUploadQueue();
  if (photos.length === 0) return null;
  // Photos that wait only for the pupil are no uploads: the banner says what they need.
  const pending = photos.filter((p) => !waitsForPupil(p)).length;
  return (
    <View style={styles.banner} testID="upload-queue-banner">
      <Pressable
        style={styles.bannerText}
        onPress={guardPress(() => push(UploadQueuePage, {}))}
        accessibilityRole="button"
        testID="upload-queue-open"
      >
        <Text style={styles.bannerCount} testID="upload-queue-count">
          {pending > 0 ? `待上传 ${pending}` : '已识别，请选择分类'}
        </Text>
        <Text style={styles.bannerHint}>
          {pending === 0
            ? `${photos.length}张照片等待加入错题本`
            : running
              ? '正在上传…'
              : '网络恢复后会自动上传'}
        </Text>
      </Pressable>
      {pending > 0 && (
        <Button
          mode="text"
          textColor={colors.accent}
          disabled={running}
          onPress={() => void retryUploads()}
          testID="upload-queue-retry"
        >
          重试
        </Button>
      )}
    </View>
  );
}

export class UploadQueuePageState extends ScreenState {
  _onRetry(): void {
    void retryUploads();
  }

  /** The classification screen for the photo; its category is kept and the entry added. */
  async _onChooseCategory(key: string): Promise<void> {
    const id = await push<object, number>(CategoryPage, {});
    if (id === undefined || id === null) return;
    let found = null;
    try {
      for (const list of (await getCategory()).values()) found ??= list.find((c) => c.id === id);
    } catch (error) {
      debugLog(String(error));
    }
    await chooseCategory(key, {
      id,
      subject: found?.subject ?? null,
      type: found?.category ?? null,
    }).catch((error: unknown) => toast(`保存失败: ${String(error)}`));
  }

  async _onDelete(key: string): Promise<void> {
    const sure = await showConfirm({
      title: '删除照片',
      content: '这张照片还没有加入错题本，删除后不能恢复。',
      cancelText: '取消',
      okText: '删除',
    }).result;
    if (sure === true)
      await removeQueuedPhoto(key).catch((error: unknown) => toast(`删除失败: ${String(error)}`));
  }
}

function Thumbnail({ file }: { file: string }) {
  const uri = useDisplayUri(file);
  return uri ? (
    <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" />
  ) : (
    <View style={styles.thumbnail} />
  );
}

function QueuedItem({ photo, state }: { photo: QueuedPhoto; state: UploadQueuePageState }) {
  const category = [photo.subject, photo.type].filter(Boolean).join(' · ');
  return (
    <View style={styles.item} testID="queued-photo">
      <Thumbnail file={photo.file} />
      <View style={styles.itemBody}>
        <Text style={styles.itemTime}>{timeText(photo.time)}</Text>
        <Text style={styles.itemStatus} testID="queued-photo-status">
          {photoStatus(photo)}
        </Text>
        {category !== '' && <Text style={styles.itemCategory}>{category}</Text>}
        <View style={styles.itemActions}>
          {!withoutText(photo) && (
            <Button
              compact
              textColor={colors.accent}
              onPress={guardPress(() => state._onChooseCategory(photo.key))}
              testID="queued-photo-category"
            >
              {photo.categoryId === null ? '选择分类' : '更改分类'}
            </Button>
          )}
          <Button
            compact
            textColor={colors.grey}
            onPress={() => void state._onDelete(photo.key)}
            testID="queued-photo-delete"
          >
            删除
          </Button>
        </View>
      </View>
    </View>
  );
}

/** The photos waiting to be uploaded and added, oldest first. */
export function UploadQueuePage() {
  const state = useScreenState(() => new UploadQueuePageState());
  const { photos, running } = useUploadQueue();
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="upload-queue">
      <TitleBar title="待上传" onBack={() => pop(undefined)} />
      <ScrollView style={styles.list}>
        {photos.length === 0 && <Text style={styles.empty}>没有待上传的照片</Text>}
        {photos.map((photo) => (
          <QueuedItem key={photo.key} photo={photo} state={state} />
        ))}
      </ScrollView>
      <Button
        mode="contained"
        disabled={running || photos.length === 0}
        onPress={() => state._onRetry()}
        style={styles.retry}
        contentStyle={styles.retryContent}
        testID="upload-queue-page-retry"
      >
        {running ? '正在上传…' : '重试'}
      </Button>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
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
  bannerCount: { fontSize: 15, fontWeight: '600', color: colors.orange },
  bannerHint: { fontSize: 12, color: colors.grey, marginTop: 2 },
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  empty: { textAlign: 'center', color: colors.grey, marginTop: 48 },
  item: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    padding: 12,
    marginTop: 8,
  },
  thumbnail: { width: 72, height: 72, borderRadius: 4, backgroundColor: colors.lightGrey },
  itemBody: { flex: 1, marginLeft: 12 },
  itemTime: { fontSize: 13, color: colors.grey },
  itemStatus: { fontSize: 15, color: colors.text, marginTop: 2 },
  itemCategory: { fontSize: 13, color: colors.accent, marginTop: 2 },
  itemActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  retry: { borderRadius: 0 },
  retryContent: { height: 52 },
});
