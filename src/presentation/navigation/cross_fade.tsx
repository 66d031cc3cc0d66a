import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useReduceMotion } from './reduce_motion';

export const crossFadeMs = 320;

type Layer = { key: string; node: ReactNode };

export type CrossFadeProps = {
  /** A new key fades the new content in over the old one; the same key just redraws. */
  contentKey: string;
  children: ReactNode;
  durationMs?: number;
  style?: StyleProp<ViewStyle>;
};

/**
 * Swaps one view for another with a cross-fade (ease-out cubic), or at once when the platform
 * asks to reduce motion. The old view keeps its last look while it fades and takes no touches.
 */
export function CrossFade({
  contentKey,
  children,
  durationMs = crossFadeMs,
  style,
}: CrossFadeProps) {
  const reduceMotion = useReduceMotion();
  const [current, setCurrent] = useState<Layer>({ key: contentKey, node: children });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const [progress] = useState(() => new Animated.Value(1));

  // Derived from the props during render, so the new content never shows for a frame unfaded.
  if (current.key !== contentKey) {
    setLeaving(reduceMotion ? null : current);
    setCurrent({ key: contentKey, node: children });
  } else if (current.node !== children) {
    setCurrent({ key: contentKey, node: children });
  }

  const leavingKey = leaving?.key ?? null;
  useLayoutEffect(() => {
    if (leavingKey !== null) progress.setValue(0);
  }, [leavingKey, progress]);

  useEffect(() => {
    if (leavingKey === null) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(() => setLeaving((layer) => (layer?.key === leavingKey ? null : layer)));
    return () => animation.stop();
  }, [leavingKey, durationMs, progress]);

  const layers: ReactNode[] = [];
  if (leaving !== null) {
    layers.push(
      <Animated.View
        key={leaving.key}
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, progress) }]}
      >
        {leaving.node}
      </Animated.View>,
    );
  }
  layers.push(
    <Animated.View key={current.key} style={[styles.fill, leaving ? { opacity: progress } : null]}>
      {current.node}
    </Animated.View>,
  );
  return <View style={[styles.fill, style]}>{layers}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
