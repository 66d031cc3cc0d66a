/*
 * Animates progress through a short sequence of steps in two independent parts fed the same
 * zero-based step: a bar whose segments change colour, and a wrapper that moves its children into
 * place. Each animated part keeps one Animated.Value for its whole life, starts a timing from an
 * effect when its input changes, and stops it on cleanup. With reduced motion the value jumps
 * straight to its end.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '../../../core/theme/use_app_theme';
import { useReduceMotion } from '../../navigation/reduce_motion';

/**
 * Sets both the number of segments and the maximum told to screen readers.
 */
export const stepCount = 3;
const segmentColourMs = 300;
const stepSlideMs = 360;

/**
 * A step from 0 to 1 changes isFilled for the middle segment alone, so only that one changes
 * colour.
 */
function StepSegment({ isFilled }: { isFilled: boolean }) {
  const theme = useAppTheme();
  const reduceMotion = useReduceMotion();
  // Starts at its final value, so a guide opened at a later step shows its segments already
  // filled.
  const [fill] = useState(() => new Animated.Value(isFilled ? 1 : 0));
  useEffect(() => {
    const target = isFilled ? 1 : 0;
    if (reduceMotion) {
      fill.setValue(target);
      return;
    }
    // The native driver cannot animate a background colour, so this runs in JavaScript.
    const animation = Animated.timing(fill, {
      toValue: target,
      duration: segmentColourMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, isFilled, reduceMotion]);
  const backgroundColor = fill.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.colors.inactive, theme.colors.primary],
  });
  return <Animated.View style={[styles.segment, { backgroundColor }]} />;
}

/** Three equal segments, filled up to the step shown. */
export function StepBar({ step }: { step: number }) {
  return (
    <View
      style={styles.bar}
      accessibilityRole="progressbar"
      aria-label={`STEP ${step + 1} / ${stepCount}`}
      aria-valuemin={1}
      aria-valuenow={step + 1}
      aria-valuemax={stepCount}
    >
      {Array.from({ length: stepCount }, (_, index) => (
        <StepSegment key={index} isFilled={index <= step} />
      ))}
    </View>
  );
}

/** Each new step slides in from a little to the right while it fades in. */
export function StepTransition({ step, children }: { step: number; children: ReactNode }) {
  const reduceMotion = useReduceMotion();
  const [width, setWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (reduceMotion) {
      progress.setValue(1);
      return;
    }
    // Back to the start before each run, the first mount included; otherwise the value would
    // already be 1 and nothing would move.
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: stepSlideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [step, progress, reduceMotion]);
  // The offset is 6% of the measured width: 300 wide starts 18 to the right. Until the first
  // layout the width is 0, so there is only the fade.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [width * 0.06, 0] });
  return (
    <Animated.View
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={{ opacity: progress, transform: [{ translateX }] }}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 5, borderRadius: 3 },
});
