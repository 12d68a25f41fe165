import { Animated, Platform } from 'react-native';

let done = false;

/**
 * A browser has no native animation driver: react-native-web runs every animation in
 * JavaScript, and warns on the console when one asks for the native driver, as Paper's
 * buttons, dialogs and menus do. In a browser every animation is therefore made with
 * `useNativeDriver: false`, the driver it gets anyway; on a device nothing changes.
 */
export function animateWithoutNativeDriverOnWeb(): void {
  if (Platform.OS !== 'web' || done) return;
  done = true;
  const { timing, spring, decay, event } = Animated;
  Object.assign(Animated, {
    timing: (value: Animated.Value, config: Animated.TimingAnimationConfig) =>
      timing(value, { ...config, useNativeDriver: false }),
    spring: (value: Animated.Value, config: Animated.SpringAnimationConfig) =>
      spring(value, { ...config, useNativeDriver: false }),
    decay: (value: Animated.Value, config: Animated.DecayAnimationConfig) =>
      decay(value, { ...config, useNativeDriver: false }),
    event: (mapping: Animated.Mapping[], config?: Animated.EventConfig<unknown>) =>
      event(mapping, { ...config, useNativeDriver: false }),
  });
}
