/*
 * Lets the pupil give a question a subject, a type and an importance, and closes with the id of
 * the matching category. CategoryState loads the categories through the shared cache, opens the
 * picker for a row and keeps what came back; CategoryPage draws that state and sends the taps on
 * rows and button through guardPress. The type hangs on the subject: its options come from the
 * chosen subject's list, and a new answer for the subject clears it. Choices are held as names,
 * and the id is looked up when the button is pressed.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { AppIcon } from '../framework/icons';
import { pop, push } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import type { Category } from '../util/category';
import { getCategory } from '../util/category_cache';

/** How much the question matters to the pupil: asked for, but neither returned nor sent. */
export const IMPORTANCE = ['不重要', '一般重要', '重要'];

export class CategoryState extends ScreenState {
  /** The categories by subject, in the server's order; empty until they are loaded. */
  categories: ReadonlyMap<string | null, Category[]> = new Map();
  /**
   * In these three fields null means no choice, whether none was made yet or the picker was left.
   * Only the importance starts with a value.
   */
  subject: string | null = null;
  type: string | null = null;
  importance: string | null = '一般重要';

  override initState(): void {
    // Nothing waits for the load. A failed request is caught inside _getData, so the dropped
    // promise does not reject because of it.
    void this._getData();
  }

  async _getData(): Promise<void> {
    let map: ReadonlyMap<string | null, Category[]>;
    try {
      map = await getCategory();
    } catch (error) {
      // The map stays empty after a failure. The subject row then has no options, and tapping it
      // opens nothing.
      debugLog(`读取题目分类失败: ${String(error)}`);
      return;
    }
    if (map.size > 0) this.setState(() => (this.categories = map));
  }

  get subjects(): string[] {
    // Categories without a subject sit under the null key. They are not offered, since null
    // already means that nothing is chosen.
    return [...this.categories.keys()].filter((s): s is string => s !== null);
  }

  /** The question types of the chosen subject, in the server's order; none without a subject. */
  get types(): string[] {
    if (this.subject === null) return [];
    // Equal names are kept: 选择题, 填空题, 选择题 gives three options. A subject that is not in the map
    // gives none.
    return (this.categories.get(this.subject) ?? [])
      .map((c) => c.category)
      .filter((c): c is string => c !== null);
  }

  get complete(): boolean {
    return this.subject !== null && this.type !== null && this.importance !== null;
  }

  /** Opens the picker; gives the tapped option, or null when it was left (or has no options). */
  async _select(title: string, options: string[], selected: string | null): Promise<string | null> {
    // The callers store this null like any other answer, so tapping a row without options leaves
    // that row unset.
    if (options.length === 0) return null;
    const picked = await push('selection', {
      title,
      options,
      selected,
    });
    // A picker left without a choice gives undefined. It becomes null here because `complete` and
    // the rows compare with null.
    return picked ?? null;
  }

  async _onSubject(): Promise<void> {
    const picked = await this._select('学科', this.subjects, this.subject);
    // Also the same subject again: the type is chosen afresh.
    this.setState(() => {
      // Both fields change in one setState, so the old type is not shown beside the new subject.
      this.subject = picked;
      this.type = null;
    });
  }

  async _onType(): Promise<void> {
    const picked = await this._select('题型', this.types, this.type);
    this.setState(() => (this.type = picked));
  }

  async _onImportance(): Promise<void> {
    const picked = await this._select('类型', IMPORTANCE, this.importance);
    // Leaving the picker stores null here too: the default 一般重要 is lost and the button is disabled
    // until an importance is picked.
    this.setState(() => (this.importance = picked));
  }

  /** The first category of the chosen subject with the chosen type closes the screen with its id. */
  _next(): void {
    // The null check comes before the lookup because the map can hold a null key, whose categories
    // must not match an unset subject.
    const list = this.subject === null ? undefined : this.categories.get(this.subject);
    // Stops at the first match: if 201 and 203 are both 数学 选择题, the result is 201 whichever option
    // was tapped.
    const category = list?.find((c) => c.category === this.type);
    // Without a match, or with a category that has no id, there is nothing to return, so the
    // screen stays open with its choices.
    if (!category || category.id === null) {
      debugLog('Category NULL !!!');
      return;
    }
    pop(category.id);
  }
}

function Tile({
  title,
  value,
  onPress,
  testID,
}: {
  title: string;
  value: string | null;
  onPress: () => void;
  testID: string;
}) {
  // An unset value is drawn as a grey "未选择". The text gets its own testID, built from the row's,
  // so that the value can be read apart from the title.
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Text
        style={[styles.value, value === null && styles.unset]}
        numberOfLines={1}
        testID={`${testID}-value`}
      >
        {value ?? '未选择'}
      </Text>
      <AppIcon name="chevron-right" size={22} color={colors.grey} />
    </Pressable>
  );
}

/** Classifies a question: subject, question type and importance; closes with the category id. */
export function CategoryPage() {
  const state = useScreenState(() => new CategoryState());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="category">
      <TitleBar title="题目分类" onBack={() => pop(undefined)} />
      <View style={styles.list}>
        <Tile
          title="学科"
          value={state.subject}
          onPress={guardPress(() => state._onSubject())}
          testID="category-subject"
        />
        <Divider />
        <Tile
          title="题型"
          value={state.type}
          onPress={guardPress(() => state._onType())}
          testID="category-type"
        />
        <Divider />
        <Tile
          title="类型"
          value={state.importance}
          onPress={guardPress(() => state._onImportance())}
          testID="category-importance"
        />
      </View>
      <Button
        mode="contained"
        disabled={!state.complete}
        onPress={guardPress(() => state._next())}
        style={styles.next}
        contentStyle={styles.nextContent}
        labelStyle={styles.nextLabel}
        testID="category-next"
      >
        加入错题本
      </Button>
    </SafeAreaView>
  );
}

/**
 * `list` takes the free height, which keeps the button at the bottom. `value` fills the rest of
 * its row and is cut to one line, so a long name does not push the arrow out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1, marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingLeft: 18,
    paddingRight: 10,
    minHeight: 56,
  },
  rowTitle: { fontSize: 16, color: colors.text },
  value: { flex: 1, textAlign: 'right', fontSize: 15, color: colors.accentDark, marginLeft: 16 },
  unset: { color: colors.grey },
  next: { borderRadius: 0 },
  nextContent: { height: 52 },
  nextLabel: { fontSize: 17, letterSpacing: 2 },
});
