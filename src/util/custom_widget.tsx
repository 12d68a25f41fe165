import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';

import { debugLog } from '../framework/debug_log';
import { colors } from '../framework/theme';
import { files } from '../platform/files';

// Display builders shared by several screens. They hold no state and show their
// texts literally (no markup is interpreted).

/**
 * The main action button. Without an action it ignores presses, but looks exactly
 * the same: callers enable it by passing an action.
 */
export function buildSubmitButton(
  label: string,
  action: (() => void) | null | undefined,
  { color = colors.accent60, testID }: { color?: ColorValue; testID?: string } = {},
): React.ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Marked for the accessibility check: its colours are the product's own, enabled or not,
      // and stay below the contrast asked of text.
      {...({ dataSet: { mainButton: 'true' } } as object)}
      aria-disabled={!action}
      onPress={action ?? undefined}
      // Keep the pressed feedback for enabled buttons only; the colours never change.
      style={({ pressed }) => [
        styles.submit,
        { backgroundColor: color },
        pressed && action ? styles.pressed : null,
      ]}
    >
      <Text style={styles.submitLabel}>{label}</Text>
    </Pressable>
  );
}

/** The question block: a white block with the text; no text shows as empty. */
export function buildQuestion(text: string | null | undefined): React.ReactElement {
  return (
    <View style={styles.question} testID="question-block">
      <Text style={styles.questionText} selectable>
        {text ?? ''}
      </Text>
    </View>
  );
}

/** The answer card: the heading "解答" and the answer below it. */
export function buildAnswer(text: string | null | undefined): React.ReactElement {
  return (
    <View style={styles.answer} testID="answer-card">
      <Text style={styles.answerHeading}>解答</Text>
      <Text style={styles.answerText} selectable>
        {text ?? ''}
      </Text>
    </View>
  );
}

/**
 * The photo: from a local file when given, else from a network address, else nothing
 * (no space taken). Natural size, scaled down to the available width.
 */
export function buildImage({
  file,
  url,
}: { file?: string | null; url?: string | null } = {}): React.ReactElement | null {
  if (file) return <LocalImage file={file} />;
  if (url) return <FittedImage uri={url} />;
  return null;
}

/**
 * The address at which a picture can read the local file `path`, as the files adapter gives
 * it (an object URL in a browser); null until it is known.
 */
export function useDisplayUri(path: string): string | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    files.displayUri(path).then(
      (address) => current && setUri(address),
      (error: unknown) => debugLog(`${path}: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return uri;
}

function LocalImage({ file }: { file: string }) {
  const uri = useDisplayUri(file);
  return uri ? <FittedImage uri={uri} /> : <View style={styles.imageBox} testID="photo" />;
}

/** A device reports the loaded picture's size as `source`; a browser's load event carries the element. */
function naturalSize(event: unknown): { width: number; height: number } {
  const e = event as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  return {
    width: e.source?.width ?? e.target?.naturalWidth ?? 0,
    height: e.source?.height ?? e.target?.naturalHeight ?? 0,
  };
}

function FittedImage({ uri }: { uri: string }) {
  // The natural size comes with the load event; until then the picture is laid out invisibly.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [available, setAvailable] = useState(0);
  const width = size && available ? Math.min(size.width, available) : 0;
  const height = size && width ? (width * size.height) / size.width : 0;
  return (
    <View
      style={styles.imageBox}
      onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}
      testID="photo"
    >
      <Image
        source={{ uri }}
        onLoad={(e) => {
          const { width: w, height: h } = naturalSize(e.nativeEvent);
          if (w > 0 && h > 0) setSize({ width: w, height: h });
          // react-native-web's load event can come without its element: ask for the size.
          else
            Image.getSize(
              uri,
              (width, height) => setSize({ width, height }),
              (error: unknown) => debugLog(`${uri}: ${String(error)}`),
            );
        }}
        style={width > 0 ? { width, height } : styles.loading}
        resizeMode="contain"
      />
    </View>
  );
}

function buildSocialButton(
  picture: number,
  label: string,
  onPressed: () => void,
  testID: string,
): React.ReactElement {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPressed} style={styles.social}>
      <Image source={picture} style={styles.socialPicture} />
      <Text style={styles.socialLabel}>{label}</Text>
    </Pressable>
  );
}

export function buildWxButton(
  label: string,
  { onPressed }: { onPressed: () => void },
): React.ReactElement {
  return buildSocialButton(require('../../images/微信.png'), label, onPressed, 'wx-login');
}

export function buildQqButton(
  label: string,
  { onPressed }: { onPressed: () => void },
): React.ReactElement {
  return buildSocialButton(require('../../images/qq.png'), label, onPressed, 'qq-login');
}

const styles = StyleSheet.create({
  submit: {
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.85 },
  submitLabel: { color: colors.white, fontSize: 16, fontWeight: '600', letterSpacing: 2 },
  question: { backgroundColor: colors.white, padding: 16, alignSelf: 'stretch' },
  questionText: { fontSize: 16, lineHeight: 26, color: colors.text },
  answer: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 16,
    marginHorizontal: 12,
    marginVertical: 10,
    alignSelf: 'stretch',
  },
  answerHeading: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  answerText: { fontSize: 15, lineHeight: 24, color: colors.text },
  imageBox: { alignSelf: 'stretch' },
  loading: { width: 1, height: 1, opacity: 0 },
  social: { alignItems: 'center', paddingHorizontal: 18, paddingVertical: 6 },
  socialPicture: { width: 44, height: 44 },
  socialLabel: { marginTop: 6, fontSize: 12, color: colors.grey },
});
