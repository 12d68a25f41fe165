import React from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { debugLog } from '../framework/debug_log';
import { push, useOnShownAgain } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { messageOf } from '../framework/errors';
import { colors } from '../framework/theme';
import { takePhoto } from '../platform/camera';
import { refreshReview } from '../review/review_schedule';
import type { Statistic } from '../util/statistic';
import { getUserInfo } from '../util/user';
import { getStatistic, getStatisticCache } from '../util/statistic_cache';
import {
  keepPhoto,
  onQueuedEntryAdded,
  photoKey,
  startUploadQueue,
  uploadQueueState,
} from '../capture/upload_queue';
import { ListFailed, ListWaiting } from '../widgets/list_states';
import { ReviewTile, UploadQueueBanner } from '../widgets/widgets';

/** "images/" + subject + ".png" for each subject the server knows. */
const SUBJECT_PICTURES: Record<string, ImageSourcePropType> = {
  语文: require('../../images/语文.png'),
  数学: require('../../images/数学.png'),
  英语: require('../../images/英语.png'),
  物理: require('../../images/物理.png'),
  化学: require('../../images/化学.png'),
  生物: require('../../images/生物.png'),
  历史: require('../../images/历史.png'),
  地理: require('../../images/地理.png'),
  政治: require('../../images/政治.png'),
};
/** A subject the server adds later gets a neutral picture; its texts and action stay. */
const OTHER_SUBJECT: ImageSourcePropType = require('../../images/subject-other.png');

export function subjectPicture(subject: string): ImageSourcePropType {
  return SUBJECT_PICTURES[subject] ?? OTHER_SUBJECT;
}

const PER_ROW = 3;

export class HomePageState extends ScreenState {
  /** The per-subject counts in the server's order: the tiles. */
  statistics: Statistic[] = [];
  /**
   * Whether any counts are there to show: "loading" until the cache or the server gives some,
   * "failed" when the server did not and nothing was cached (a tap asks again).
   */
  counts: 'loading' | 'shown' | 'failed' = 'loading';
  private stopAdded: (() => void) | null = null;

  override initState(): void {
    void this._getData();
    // Photos kept after a failed upload are tried again whenever the tab is created.
    startUploadQueue();
    // An entry the queue adds (in a retry, or from its page) changes the counts.
    this.stopAdded = onQueuedEntryAdded(() => void this._getData());
  }

  override dispose(): void {
    this.stopAdded?.();
  }

  /** Back on the tab after another page (the queue, a notebook, manual entry): the counts may have changed. */
  _onShownAgain(): void {
    void this._getData();
  }

  /** The cached counts at once, then the server's; a step that gives nothing changes nothing. */
  async _getData(): Promise<void> {
    const cached = await getStatisticCache().catch((error: unknown) => {
      debugLog(`读取错题统计缓存失败: ${String(error)}`);
      return null;
    });
    if (cached && this.mounted) this._show(cached);
    const fresh = await getStatistic().catch((error: unknown) => {
      debugLog(`读取错题统计失败: ${String(error)}`);
      return null;
    });
    if (fresh && this.mounted) this._show(fresh);
    else if (this.mounted && this.counts === 'loading')
      this.setState(() => (this.counts = 'failed'));
    // The review tile counts the entries due today: new entries are learnt of from the counts.
    if (fresh) void refreshReview(fresh);
  }

  private _show(statistics: Statistic[]): void {
    this.setState(() => {
      this.statistics = statistics;
      this.counts = 'shown';
    });
  }

  /** "加载失败，点击重试": the counts asked for again, with the progress shown meanwhile. */
  _retry(): void {
    this.setState(() => (this.counts = 'loading'));
    void this._getData();
  }

  /**
   * Camera and crop, the page's corners, then the recognition screen of each clean page in
   * turn (the counts reload when the tab is shown again). Back on the corner screen uploads
   * nothing.
   */
  async _takePhoto(): Promise<void> {
    let path: string | null;
    try {
      path = await takePhoto();
    } catch (error) {
      debugLog(`拍照失败: ${String(error)}`);
      return;
    }
    if (!path) return;
    const pages = await push('scan', { path });
    if (pages === undefined || !this.mounted) return;
    await recogniseInTurn(pages);
  }

  _onSubjectClicked(subject: string): void {
    void push('exercises', { subject });
  }

  /** The tiles three to a row. */
  get rows(): Statistic[][] {
    const rows: Statistic[][] = [];
    for (let i = 0; i < this.statistics.length; i += PER_ROW)
      rows.push(this.statistics.slice(i, i + PER_ROW));
    return rows;
  }
}

/**
 * The road of the questions framed in one photo, one after another. Every page is kept in the
 * upload queue at once under a key of its own (the first held for its recognition screen, the
 * others waiting), so that a reload or a kill loses none of them. The recognition screen opens
 * for the first; each time one closes with its entry added, the next page's opens and takes
 * it over from the queue. Left any other way (back, "放弃", "高级录入"), the rest wait in
 * "待上传": the queue uploads and recognises them, and the pupil classifies them there.
 */
async function recogniseInTurn(pages: readonly string[]): Promise<void> {
  const keys = pages.length > 1 ? await keepAll(pages) : [];
  for (const [i, path] of pages.entries()) {
    const key = keys[i];
    // Deleted in "待上传" meanwhile, or the pupil signed out: nothing more to show.
    if (i > 0 && key !== undefined && !queued(key)) continue;
    const added = await push('exercise', key === undefined ? { path } : { path, photoKey: key });
    const left = pages.length - i - 1;
    if (added !== true && left > 0) {
      if (keys.length > 0) toast(`其余${left}题已保存到待上传`);
      return;
    }
  }
}

/** Each page kept in the queue, the first held; its key, or undefined where it could not be. */
async function keepAll(pages: readonly string[]): Promise<(string | undefined)[]> {
  const user = await getUserInfo().catch(() => null);
  // Without the pupil's id there is no key: the recognition screens say so one by one.
  if (user?.id === null || user?.id === undefined) return [];
  const keys: (string | undefined)[] = [];
  for (const [i, path] of pages.entries()) {
    const key = photoKey(user.id);
    try {
      await keepPhoto(path, key, { held: i === 0 });
      keys.push(key);
    } catch (error) {
      debugLog(`保存待上传照片失败: ${messageOf(error)}`);
      keys.push(undefined);
    }
  }
  return keys;
}

function queued(key: string): boolean {
  return uploadQueueState().photos.some((p) => p.key === key);
}

function TakePhoto({ onPress }: { onPress: () => void }) {
  return (
    <ImageBackground
      source={require('../../images/bg_photo.png')}
      style={styles.photoArea}
      resizeMode="cover"
    >
      <Pressable
        style={styles.photoButton}
        onPress={onPress}
        accessibilityRole="button"
        testID="take-photo"
      >
        <Image source={require('../../images/拍照.png')} style={styles.camera} />
        <Text style={styles.photoText}>拍一下，收错题</Text>
      </Pressable>
    </ImageBackground>
  );
}

function SubjectItem({ statistic, onPress }: { statistic: Statistic; onPress: () => void }) {
  const subject = statistic.subject ?? '';
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      accessibilityRole="button"
      testID={`subject-${subject}`}
    >
      <Image source={subjectPicture(subject)} style={styles.subjectPicture} />
      <Text style={styles.subject}>{subject}</Text>
      <Text style={styles.count} testID={`subject-count-${subject}`}>
        {`${statistic.count ?? 0}道错题`}
      </Text>
    </Pressable>
  );
}

/**
 * The home tab: the photo button over the subjects with their counts. Under the title bar
 * the whole tab scrolls as one, so that in landscape every subject can be reached.
 */
export function HomePage() {
  const state = useScreenState(() => new HomePageState());
  useOnShownAgain(() => state._onShownAgain());
  return (
    <View style={styles.page} testID="home-tab">
      <TitleBar title="错题本" />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        testID="home-scroll"
      >
        <TakePhoto onPress={guardPress(() => state._takePhoto())} />
        <UploadQueueBanner />
        <ReviewTile />
        {state.counts === 'loading' ? (
          <ListWaiting testID="home-loading" />
        ) : state.counts === 'failed' ? (
          <ListFailed
            text="加载失败，点击重试"
            onRetry={() => state._retry()}
            testID="home-failed"
          />
        ) : (
          <View style={styles.gridContent}>
            {state.rows.map((row, i) => (
              <View key={i} style={styles.row}>
                {row.map((statistic, j) => (
                  <SubjectItem
                    key={`${j}:${statistic.subject}`}
                    statistic={statistic}
                    onPress={guardPress(() => state._onSubjectClicked(statistic.subject ?? ''))}
                  />
                ))}
                {/* A short last row keeps its tiles the width of the others. */}
                {Array.from({ length: PER_ROW - row.length }, (_, k) => (
                  <View key={`gap-${k}`} style={styles.tile} />
                ))}
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  photoArea: { height: 170, alignItems: 'center', justifyContent: 'center' },
  photoButton: { alignItems: 'center', padding: 12 },
  camera: { width: 64, height: 64 },
  photoText: {
    marginTop: 10,
    color: colors.white,
    fontSize: 17,
    fontWeight: '600',
    letterSpacing: 1,
  },
  scroll: { flex: 1 },
  // The waiting and failed states fill what the tiles would.
  scrollContent: { flexGrow: 1 },
  gridContent: { paddingVertical: 12, paddingHorizontal: 8 },
  row: { flexDirection: 'row' },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 16 },
  subjectPicture: { width: 52, height: 52 },
  subject: { marginTop: 8, fontSize: 15, color: colors.text },
  count: { marginTop: 4, fontSize: 12, color: colors.grey },
});
