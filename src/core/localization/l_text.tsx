import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useNotifier } from '../use_notifier';
import { AppLanguage } from './app_language';

type LTextProps = {
  /** Korean source text, also texts built at run time. */
  text: string;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
  maxLines?: number;
  /** Announced by screen readers whenever it changes: for status lines (paused, waiting, done). */
  liveRegion?: 'polite' | 'assertive';
};

/** Shows `text` in the chosen language and follows every language change. */
export function LText({ text, style, textAlign, maxLines, liveRegion }: LTextProps) {
  const language = useNotifier(AppLanguage.instance);
  return (
    <Text
      style={textAlign === undefined ? style : [style, { textAlign }]}
      numberOfLines={maxLines}
      ellipsizeMode={maxLines === undefined ? undefined : 'tail'}
      aria-live={liveRegion}
    >
      {language.translate(text)}
    </Text>
  );
}
