import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { pop } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { getManualTasks } from '../util/api';
import type { ManualExercise } from '../util/manual_exercise';
import { download, PHOTO_BUCKET } from '../util/oss';
import { LIST_WINDOW, nearEnd, PagedList } from '../util/paged_list';
import { PhotoThumbnail } from './photo';

/** A task is done once the entry service has typed the question in. */
export function isProcessed(task: ManualExercise): boolean {
  return task.status === 'PROCESSED';
}

/**
 * The questions handed over to manual entry, page by page like the notebook list, each
 * with its photo (fetched once the page's rows are shown) and whether it has been entered.
 */
export class ManualExercisesState extends ScreenState {
  readonly list = new PagedList<ManualExercise>((page) => getManualTasks(page));
  /** The local photo of each task whose photo has been fetched. */
  photos = new Map<ManualExercise, string>();

  get tasks(): ManualExercise[] {
    return this.list.items;
  }

  override initState(): void {
    this._getData();
  }

  _getData(): void {
    this.list.reset();
    this.photos = new Map();
    void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const wasLoading = this.list.loading;
    const request = this.list.loadMore(() => this.setState());
    if (!wasLoading && this.list.loading) this.setState(); // the spinner of an empty list
    const added = await request;
    if (added) await this._getPhotos(added);
  }

  /**
   * Fetches the page's photos one after another. A failed download (its toast shown by the
   * object store client) ends the page's photos; a later page fetches its own.
   */
  async _getPhotos(tasks: ManualExercise[]): Promise<void> {
    for (const task of tasks) {
      const key = task.exercise?.photo;
      if (!key) continue;
      let path: string;
      try {
        path = await download(key, PHOTO_BUCKET);
      } catch (error) {
        debugLog(`照片下载失败: ${String(error)}`);
        return;
      }
      // The screen has closed: nothing more to show.
      if (!this.mounted) return;
      this.setState(() => this.photos.set(task, path));
    }
  }
}

/** The manual-entry tasks; opened from the me tab and after a question was handed over. */
export function ManualExercisesPage() {
  const state = useScreenState(() => new ManualExercisesState());
  const waiting = state.tasks.length === 0 && state.list.loading;
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="manual-exercises">
      <TitleBar title="高级录入" onBack={() => pop()} shadow={false} />
      {waiting ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} size="large" testID="manual-loading" />
        </View>
      ) : (
        <FlatList
          data={state.tasks}
          keyExtractor={(task, index) => `${task.id ?? 'task'}-${index}`}
          renderItem={({ item }) => <TaskRow task={item} photo={state.photos.get(item)} />}
          ItemSeparatorComponent={Divider}
          windowSize={LIST_WINDOW}
          onScroll={(event) => {
            if (nearEnd(event)) void state._loadMore();
          }}
          scrollEventThrottle={16}
          testID="manual-list"
        />
      )}
    </SafeAreaView>
  );
}

function TaskRow({ task, photo }: { task: ManualExercise; photo: string | undefined }) {
  const done = isProcessed(task);
  return (
    <View style={styles.row} testID={`manual-task-${task.id}`}>
      {photo !== undefined && <PhotoThumbnail file={photo} testID={`manual-photo-${task.id}`} />}
      <Text
        style={[
          styles.title,
          photo !== undefined && styles.besidePhoto,
          done ? styles.done : styles.waiting,
        ]}
      >
        {done ? '录入成功!' : '等待录入'}
      </Text>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 88,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.white,
  },
  title: { fontSize: 16 },
  besidePhoto: { marginLeft: 16 },
  done: { color: colors.text },
  waiting: { color: colors.grey },
  divider: { height: 1, backgroundColor: colors.lightGrey },
});
