/*
 * Loads the grades, shows them as radio tiles under their schools and puts the chosen one into the
 * pupil's profile. `GradePageState` holds the same `RadioModel` objects in a flat list and in a
 * map by school, so a selection marked through the list shows in the rows built from the map.
 * Loading starts in `initState`, a tile's tap goes to `onSelect`, and the button runs `_next`,
 * which reads the profile, sets the grade, starts the save and replaces the stack with the main
 * frame.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { replaceAll } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { TitleBar } from '../framework/title_bar';
import { colors } from '../framework/theme';
import { toast } from '../framework/toast';
import { getGrades } from '../util/api';
import { Grade } from '../util/grade';
import { getUserInfo, setUserInfo } from '../util/user';

/** A grade tile's model: the grade and whether it is the selected one. */
export class RadioModel extends Grade {
  selected = false;

  /**
   * Makes a new object for each grade, so the `selected` flag belongs to this screen and the grade
   * passed in stays unchanged.
   */
  static from(grade: Grade): RadioModel {
    const model = new RadioModel();
    model.id = grade.id;
    model.level = grade.level;
    model.school = grade.school;
    return model;
  }
}

export class GradePageState extends ScreenState {
  /** Every grade, in the server's order. */
  models: RadioModel[] = [];
  /** The grades of each school, schools in order of first occurrence. */
  bySchool = new Map<string, RadioModel[]>();
  /**
   * Null until the first tap, which keeps the button disabled. Later taps move the selection to
   * another tile but never clear it.
   */
  selected: RadioModel | null = null;
  /** "选好了" is being handled: further taps are ignored until it is done. */
  private confirming = false;

  override initState(): void {
    void this._getData();
  }

  async _getData(): Promise<void> {
    // A failed request becomes undefined and leaves the lists empty. An empty answer passes the
    // check below and adds nothing either.
    const grades = await getGrades().catch(() => undefined);
    if (!grades) return;
    this.setState(() => {
      // Appends to the list and the map without clearing them, so it counts on one successful load
      // per state: a second would list the grades twice.
      for (const grade of grades) {
        const model = RadioModel.from(grade);
        // Grades without a school share one group under the empty string.
        const school = model.school ?? '';
        const list = this.bySchool.get(school) ?? [];
        list.push(model);
        this.bySchool.set(school, list);
        this.models.push(model);
      }
    });
  }

  /** The school's grades three to a row. */
  _getGrade(school: string): RadioModel[][] {
    const list = this.bySchool.get(school) ?? [];
    const rows: RadioModel[][] = [];
    // `slice` stops at the end of the list, so the last row may be short: four grades give slices
    // 0–3 and 3–6, that is rows of three and one. An unknown school gives no rows.
    for (let i = 0; i < list.length; i += 3) rows.push(list.slice(i, i + 3));
    return rows;
  }

  onSelect(tapped: RadioModel): void {
    this.setState(() => {
      // Compares objects, not ids, so `tapped` must be one of `models`. Every other tile is
      // cleared in the same pass, which keeps at most one selected.
      for (const model of this.models) model.selected = model === tapped;
      this.selected = tapped;
    });
  }

  async _next(): Promise<void> {
    if (!this.selected || this.confirming) return;
    // Set before the first await, so a second tap cannot slip in between the check and the flag.
    this.confirming = true;
    try {
      // Taken before the profile is read: a tap on another tile during that wait does not change
      // what is saved.
      const id = this.selected.id;
      // A failed read is logged and turned into null, so it ends in the same toast as a missing
      // profile.
      const user = await getUserInfo().catch((error: unknown) => {
        debugLog(`读取用户信息失败: ${String(error)}`);
        return null;
      });
      if (!user) {
        // No profile to put the grade into: the pupil stays here and may try again.
        toast('更新用户信息失败: 获取用户信息失败');
        // The `finally` below still runs on this return and clears the flag, otherwise the button
        // would ignore the next try.
        return;
      }
      // Only the id is filled in; the level and school shown on the tile are not copied into the
      // profile.
      const grade = new Grade();
      grade.id = id;
      // The cached profile itself: every screen sees the grade at once.
      user.grade = grade;
      // Not awaited: the main frame opens without waiting for the save to finish.
      void setUserInfo(user);
      replaceAll('/main');
    } finally {
      this.confirming = false;
    }
  }
}

/**
 * Keeps no state of its own. The look and the checked state both come from the model's flag, so
 * they change together when `onSelect` redraws the page.
 */
function RadioItem({ model, onPress }: { model: RadioModel; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={model.selected}
      testID={`grade-${model.id}`}
      onPress={onPress}
      style={[styles.tile, model.selected ? styles.tileSelected : null]}
    >
      <Text style={[styles.tileText, model.selected ? styles.tileTextSelected : null]}>
        {model.level ?? ''}
      </Text>
    </Pressable>
  );
}

/** A new pupil picks their grade; it goes into the profile. No way back. */
export function GradePage() {
  const state = useScreenState(() => new GradePageState());
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="grade">
      <TitleBar title="选择年级" />
      <View style={styles.banner}>
        <Text style={styles.bannerText}>选择年级匹配精准题库</Text>
      </View>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.listContent}
        accessibilityRole="radiogroup"
        accessibilityLabel="年级"
      >
        {[...state.bySchool.keys()].map((school) => (
          <View key={school} style={styles.block}>
            <Text style={styles.school}>{`${school}：`}</Text>
            {state._getGrade(school).map((row, i) => (
              <View key={i} style={styles.row}>
                {row.map((model) => (
                  <RadioItem
                    key={String(model.id)}
                    model={model}
                    onPress={() => state.onSelect(model)}
                  />
                ))}
                {/* A short row keeps the columns of the full ones. */}
                {[...Array<null>(3 - row.length)].map((_, j) => (
                  <View key={`space-${j}`} style={styles.tileSpace} />
                ))}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          testID="grade-next"
          disabled={state.selected === null}
          onPress={guardPress(() => state._next())}
          style={styles.next}
          contentStyle={styles.nextContent}
          labelStyle={styles.nextLabel}
        >
          选好了
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * A block is at most 3 × 92 + 2 × 25 = 326 wide: three tiles and the two gaps between them. Tiles
 * and the empty spaces both have `flex: 1`, so a single grade in the last row stays one column
 * wide instead of stretching across.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  banner: { backgroundColor: colors.orangeDark, paddingVertical: 14, alignItems: 'center' },
  bannerText: { color: colors.white, fontSize: 16, fontWeight: '600', letterSpacing: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 24, paddingBottom: 24 },
  // Three columns of tiles at most 92 wide, centred; narrower on a small phone.
  block: { marginTop: 24, width: '100%', maxWidth: 3 * 92 + 2 * 25, alignSelf: 'center' },
  school: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  row: { flexDirection: 'row', marginTop: 20, gap: 25 },
  tile: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 6,
    borderRadius: 22,
    backgroundColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileSpace: { flex: 1 },
  tileSelected: { backgroundColor: colors.accentDark },
  tileText: { fontSize: 15, color: colors.grey },
  tileTextSelected: { color: colors.white, fontWeight: '600' },
  footer: { padding: 16 },
  next: { borderRadius: 24 },
  nextContent: { height: 48 },
  nextLabel: { fontSize: 17, letterSpacing: 2 },
});
