import React from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { push, replaceAll } from '../framework/navigation';
import { guardPress } from '../framework/press_guard';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { resumeExportJobs } from '../export/export_job';
import { startRatingQueue } from '../notebook/rating_queue';
import { initPush, setPushHandlers, type PushPayload } from '../platform/push';
import { init as initOss } from '../util/oss';
import { bindPupilAlias } from '../util/push_alias';
import { HomePage } from './home';
import { MinePage } from './mine';

/** The tab icons: the first of each pair while the tab is selected, the second otherwise. */
const ICONS: Record<string, ImageSourcePropType> = {
  首页: require('../../images/首页.png'),
  '首页-1': require('../../images/首页-1.png'),
  我的: require('../../images/我的.png'),
  '我的-2': require('../../images/我的-2.png'),
};

export const TABS = [
  { label: '首页', selectedIcon: '首页', icon: '首页-1' },
  { label: '我的', selectedIcon: '我的-2', icon: '我的' },
] as const;

// A plain blue for the selected label, unlike the accent blue of the other screens.
const SELECTED_LABEL = '#0000FF';

export class NavigatorPageState extends ScreenState {
  /** The selected tab: 0 首页, 1 我的. */
  currentIndex = 0;

  override initState(): void {
    // Neither is waited for: the frame shows at once.
    initOss();
    this._setUpPush();
    // Review ratings given without a network go when it is back.
    startRatingQueue();
    // Exports started before a reload are followed to their end.
    void resumeExportJobs(
      (job) => void push('exportFile', { objectKey: job.key, name: job.fileName }),
    );
  }

  _onTap(index: number): void {
    if (index === this.currentIndex) return;
    this.setState(() => (this.currentIndex = index));
  }

  /** Registers the four push handlers (replacing an earlier frame's), then starts the SDK. */
  _setUpPush(): void {
    try {
      setPushHandlers({
        onReceiveClientId: (clientId) => void this._onClientId(clientId),
        onReceiveMessageData: (payload) => logEvent('onReceiveMessageData', payload),
        onNotificationMessageArrived: (payload) =>
          logEvent('onNotificationMessageArrived', payload),
        onNotificationMessageClicked: (payload) => this._onNotificationClicked(payload),
      });
      initPush();
    } catch (error) {
      // The frame works without push notifications.
      debugLog(`个推初始化失败: ${String(error)}`);
    }
  }

  /** The device has registered: tie it to the pupil's id, when the profile can be had. */
  async _onClientId(clientId: string): Promise<void> {
    debugLog(`个推初始化成功: ${clientId}`);
    try {
      await bindPupilAlias();
    } catch (error) {
      debugLog(String(error));
    }
  }

  /** Every click leads to a fresh frame on the home tab, but only while this frame is shown. */
  _onNotificationClicked(payload: PushPayload): void {
    logEvent('onNotificationMessageClicked', payload);
    if (this.mounted) replaceAll('/main');
  }
}

function logEvent(name: string, payload: PushPayload): void {
  debugLog(`${name}: ${JSON.stringify(payload)}`);
}

/** The main frame: the current tab's screen above a bar of two tabs. */
export function NavigatorPage() {
  const state = useScreenState(() => new NavigatorPageState());
  return (
    <View style={styles.page} testID="main-frame">
      <View style={styles.body}>{state.currentIndex === 0 ? <HomePage /> : <MinePage />}</View>
      <SafeAreaView edges={['bottom']} style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const selected = index === state.currentIndex;
          const icon = selected ? tab.selectedIcon : tab.icon;
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              onPress={guardPress(() => state._onTap(index))}
              accessibilityRole="tab"
              aria-selected={selected}
              testID={`tab-${tab.label}`}
            >
              <Image source={ICONS[icon]!} style={styles.icon} testID={`tab-icon-${icon}`} />
              <Text
                style={[styles.label, selected && styles.selectedLabel]}
                testID={`tab-label-${tab.label}`}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.grey,
    backgroundColor: colors.white,
  },
  item: { flex: 1, alignItems: 'center', paddingVertical: 6, minHeight: 48 },
  icon: { width: 26, height: 26 },
  label: { fontSize: 12, marginTop: 2, color: colors.grey },
  selectedLabel: { color: SELECTED_LABEL },
});
