import React from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOf } from '../framework/errors';
import { debugLog } from '../framework/debug_log';
import { AppIcon } from '../framework/icons';
import { pop, push } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { toast } from '../framework/toast';
import { addExercise, fetchManualTasks } from '../util/api';
import type { Id } from '../util/json';
import { Category } from '../util/category';
import { getCategory } from '../util/category_cache';
import type { Exercise } from '../util/exercise';
import type { ManualExercise } from '../util/manual_exercise';
import { download, PHOTO_BUCKET } from '../util/oss';
import { failureText, LIST_WINDOW, nearEnd, PagedList } from '../util/paged_list';
import { getStatistic } from '../util/statistic_cache';
import { ListEmpty, ListFailed, ListWaiting } from '../widgets/list_states';
import { PhotoThumbnail } from '../widgets/widgets';

/** A task is done once the entry service has typed the question in. */
export function isProcessed(task: ManualExercise): boolean {
  return task.status === 'PROCESSED';
}

/** An entered task whose entry has no subject yet must be classified before it can be read. */
export function needsCategory(task: ManualExercise): boolean {
  return isProcessed(task) && task.exercise !== null && task.exercise.category === null;
}

/** The category with `id` from the cached list; one holding only the id when it is not there. */
async function categoryById(id: Id): Promise<Category> {
  try {
    for (const group of (await getCategory()).values()) {
      const found = group.find((c) => c.id === id);
      if (found) return found;
    }
  } catch (error) {
    debugLog(`读取题目分类失败: ${String(error)}`);
  }
  return Object.assign(new Category(), { id });
}

/**
 * The questions handed over to manual entry, page by page like the notebook list, each
 * with its photo (fetched once the page's rows are shown) and whether it has been entered;
 * an entered one opens its entry.
 */
export class ManualExercisesState extends ScreenState {
  readonly list = new PagedList<ManualExercise>((page) => fetchManualTasks(page));
  /** The local photo of each task whose photo has been fetched. */
  photos = new Map<ManualExercise, string>();
  /** A tapped task is being opened (classified first): further taps wait for it. */
  opening = false;

  get tasks(): ManualExercise[] {
    return this.list.items;
  }

  override initState(): void {
    this._getData();
  }

  /** What the list says when its first page failed, or null. */
  get failureText(): string | null {
    return failureText(this.list);
  }

  /** The first page (again: a tap on a failed list asks anew). */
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

  /**
   * A tap on a task: an entered one opens its entry's detail. An entry that has no subject
   * yet (handed over from the recognition screen before it was classified) is classified
   * first and added to that subject's notebook, so that it is listed and counted there.
   */
  async _onTask(task: ManualExercise): Promise<void> {
    const exercise = task.exercise;
    if (!isProcessed(task) || exercise === null || this.opening) return;
    this.opening = true;
    try {
      if (exercise.category === null && !(await this._classify(exercise))) return;
      if (this.mounted) void push('exerciseDetail', { exercise });
    } finally {
      this.opening = false;
    }
  }

  /** Asks for the entry's category and adds the entry under it; true once it is added. */
  async _classify(exercise: Exercise): Promise<boolean> {
    const categoryId = await push('category', {});
    if (categoryId === undefined || categoryId === null || !this.mounted) return false;
    try {
      await addExercise({
        id: exercise.id,
        categoryId,
        detail: exercise.detail ?? '',
        webResult: exercise.webResult ?? '',
        webAnswer: exercise.webAnswer ?? '',
      });
    } catch (error) {
      if (this.mounted) toast(`添加失败: ${messageOf(error)}`);
      return false;
    }
    const category = await categoryById(categoryId);
    this.setState(() => (exercise.category = category));
    // The home tab shows the new count from the cache when it is shown next.
    getStatistic().catch((error: unknown) => debugLog(`读取错题统计失败: ${String(error)}`));
    return this.mounted;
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
        <ListWaiting testID="manual-loading" />
      ) : state.failureText !== null ? (
        <ListFailed
          text={state.failureText}
          onRetry={() => state._getData()}
          testID="manual-failed"
        />
      ) : state.tasks.length === 0 && state.list.loaded ? (
        <ListEmpty text="还没有交给高级录入的题目" testID="manual-empty" />
      ) : (
        <FlatList
          data={state.tasks}
          keyExtractor={(task, index) => `${task.id ?? 'task'}-${index}`}
          renderItem={({ item }) => (
            <TaskRow
              task={item}
              photo={state.photos.get(item)}
              onPress={() => void state._onTask(item)}
            />
          )}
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

function TaskRow({
  task,
  photo,
  onPress,
}: {
  task: ManualExercise;
  photo: string | undefined;
  onPress: () => void;
}) {
  const done = isProcessed(task);
  // Only an entered task with an entry can be opened.
  const opens = done && task.exercise !== null;
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && opens ? styles.pressed : null]}
      onPress={onPress}
      disabled={!opens}
      accessibilityRole={opens ? 'button' : undefined}
      testID={`manual-task-${task.id}`}
    >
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
      {needsCategory(task) ? <Text style={styles.classify}>选择分类</Text> : null}
      {opens ? <AppIcon name="chevron-right" size={20} color={colors.grey} /> : null}
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 88,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.6 },
  title: { flex: 1, fontSize: 16 },
  classify: { fontSize: 14, color: colors.accentDark, marginLeft: 8 },
  besidePhoto: { marginLeft: 16 },
  done: { color: colors.text },
  waiting: { color: colors.grey },
  divider: { height: 1, backgroundColor: colors.lightGrey },
});
