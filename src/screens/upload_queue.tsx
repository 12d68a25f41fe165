/*
 * Shows the photos still waiting in the upload queue and lets the pupil retry the uploads, choose
 * a category for a photo or delete it. The page reads its list and the running flag from the
 * useUploadQueue hook and hands each photo to an item, whose status line is derived from the
 * photo's fields. Presses go to the page's state object, which calls the queue's functions with
 * the photo's key and keeps no copy of the list itself.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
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
import { getCategory } from '../util/category_cache';
import {
  chooseCategory,
  removeQueuedPhoto,
  retryUploads,
  waitsForPupil,
  withoutText,
  type QueuedPhoto,
} from '../capture/upload_queue';
import { PhotoThumbnail, useUploadQueue } from '../widgets/widgets';

/** What a queued photo is waiting for. */
export function photoStatus(photo: QueuedPhoto): string {
  // Refused for good: it says why, and can only be deleted.
  if (photo.refused) return `无法识别: ${photo.error ?? '没有识别到文字'}，请删除`;
  // The order of these tests decides the text, as the first match wins. A failed photo without a
  // recognitionId reads as failed here, not as waiting for its upload.
  if (photo.error !== null) return `上传失败: ${photo.error}`;
  if (photo.recognitionId === null) return '等待上传';
  // Tested before the category, so a photo without text is not told to choose one; its item hides
  // the category button by the same check.
  if (withoutText(photo)) return '没有识别到文字，请删除';
  if (photo.manual) return '等待加入高级录入';
  // A photo with a recognitionId, some text, no error, manual unset and categoryId null ends here.
  // Once a categoryId is set, it falls through to the last line.
  if (photo.categoryId === null) return '已识别，请选择分类';
  return '等待加入错题本';
}

/**
 * Formats a time in milliseconds in the device's time zone. getMonth counts from 0, hence the + 1;
 * only hours and minutes are padded, so five past nine on 1 May gives "5月1日 09:05".
 */
function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class UploadQueuePageState extends ScreenState {
  _onRetry(): void {
    // Not awaited: progress reaches the page through the running flag of useUploadQueue.
    void retryUploads();
  }

  /** The classification screen for the photo; its category is kept and the entry added. */
  async _onChooseCategory(key: string): Promise<void> {
    // Waits until the category screen is left. Without an id nothing was chosen, and the photo
    // stays as it is.
    const id = await push('category', {});
    if (id === undefined || id === null) return;
    let found = null;
    try {
      // The cache groups categories in several lists; ??= keeps the first match and moves on to
      // the next list while there is none.
      for (const list of (await getCategory()).values()) found ??= list.find((c) => c.id === id);
    } catch (error) {
      // A failed lookup costs only the subject and type, which are then saved as null; the chosen
      // id is still kept.
      debugLog(String(error));
    }
    // The category's own "category" field becomes the photo's type. A failed save ends in a toast,
    // so the press handler sees no rejection.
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
    // Anything but an explicit true leaves the photo in the queue.
    if (sure === true)
      await removeQueuedPhoto(key).catch((error: unknown) => toast(`删除失败: ${String(error)}`));
  }
}

function QueuedItem({ photo, state }: { photo: QueuedPhoto; state: UploadQueuePageState }) {
  // Drops missing parts along with their separator: "数学" without a type gives just "数学", and with
  // both missing the empty string hides the line.
  const category = [photo.subject, photo.type].filter(Boolean).join(' · ');
  return (
    <View style={styles.item} testID="queued-photo">
      <PhotoThumbnail file={photo.file} size={72} />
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
              textColor={colors.accentDark}
              contentStyle={styles.action}
              onPress={guardPress(() => state._onChooseCategory(photo.key))}
              testID="queued-photo-category"
            >
              {photo.categoryId === null ? '选择分类' : '更改分类'}
            </Button>
          )}
          <Button
            compact
            textColor={colors.grey}
            contentStyle={styles.action}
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
  // While running is true the retry button is disabled and shows the progress label. An empty list
  // disables it too, since every() is true for no photos.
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
        // Nothing to retry when every photo waits only for the pupil.
        disabled={running || photos.every(waitsForPupil)}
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

/**
 * The list takes the free height, which keeps the retry button at the bottom edge. The minimum
 * size in action keeps the compact buttons large enough to tap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  empty: { textAlign: 'center', color: colors.grey, marginTop: 48 },
  item: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    padding: 12,
    marginTop: 8,
  },
  itemBody: { flex: 1, marginLeft: 12 },
  itemTime: { fontSize: 13, color: colors.grey },
  itemStatus: { fontSize: 15, color: colors.text, marginTop: 2 },
  itemCategory: { fontSize: 13, color: colors.accentDark, marginTop: 2 },
  itemActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  action: { minWidth: 44, minHeight: 44 },
  retry: { borderRadius: 0 },
  retryContent: { height: 52 },
});
