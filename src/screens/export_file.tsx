import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../framework/debug_log';
import { AppIcon } from '../framework/icons';
import { pop } from '../framework/navigation';
import { ScreenState, useScreenState } from '../framework/screen_state';
import { colors } from '../framework/theme';
import { TitleBar } from '../framework/title_bar';
import { files } from '../platform/files';
import { openFile, shareFile } from '../platform/share';
import { download, DownloadFailure, EXPORT_BUCKET } from '../util/oss';
import type { ExportProps } from './pages';

export class ExportState extends ScreenState {
  /** The downloaded PDF's local path; null while it downloads (or after it failed). */
  path: string | null = null;

  /** `objectKey`: a document the server made, to download; or `local`: one already here. */
  constructor(
    readonly objectKey: string | null,
    readonly name: string,
    readonly local: string | null = null,
  ) {
    super();
    this.path = local;
  }

  /** The document's name once it is here; empty while it downloads. */
  get fileName(): string {
    return this.path === null ? '' : this.name;
  }

  override initState(): void {
    void this._getData();
  }

  async _getData(): Promise<void> {
    if (this.objectKey === null) return;
    try {
      const path = await download(this.objectKey, EXPORT_BUCKET, '.pdf');
      this.setState(() => (this.path = path));
    } catch (error) {
      // A failed transfer has shown its toast; the screen stays empty for this opening.
      if (!(error instanceof DownloadFailure)) debugLog(String(error));
    }
  }

  async _openFile(): Promise<void> {
    await this.handOver(openFile);
  }

  async _shareWx(): Promise<void> {
    await this.handOver(shareFile);
  }

  /** The viewer's and the share sheet's own failures are theirs to show. */
  private async handOver(to: (uri: string, name: string) => Promise<void>): Promise<void> {
    if (this.path === null) return;
    try {
      await to(await files.displayUri(this.path), this.fileName);
    } catch (error) {
      debugLog(String(error));
    }
  }
}

/** The finished export (the PDF downloaded) or a document made here: to open or to share. */
export function ExportPage({ objectKey, path, name, title }: ExportProps) {
  const state = useScreenState(() => new ExportState(objectKey ?? null, name, path ?? null));
  const ready = state.path !== null;
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="export-file">
      <TitleBar title={title ?? '导出'} onBack={() => pop()} />
      <View style={styles.body}>
        <Pressable
          testID="export-open"
          accessibilityRole="button"
          accessibilityLabel="打开"
          aria-disabled={!ready}
          disabled={!ready}
          onPress={() => void state._openFile()}
          style={({ pressed }) => [styles.document, pressed ? styles.pressed : null]}
        >
          <AppIcon name="file-document" size={120} color={colors.accent} />
        </Pressable>
        <Text style={styles.name} testID="export-name">
          {state.fileName}
        </Text>
        <Button
          testID="export-share"
          icon="share-variant"
          mode="text"
          disabled={!ready}
          textColor={colors.accentDark}
          onPress={() => void state._shareWx()}
          labelStyle={styles.shareLabel}
          contentStyle={styles.shareContent}
        >
          分享
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  document: { padding: 8, borderRadius: 16 },
  pressed: { opacity: 0.6 },
  name: { marginTop: 12, marginBottom: 20, fontSize: 16, color: colors.text, minHeight: 22 },
  shareLabel: { fontSize: 16 },
  shareContent: { minHeight: 44 },
});
