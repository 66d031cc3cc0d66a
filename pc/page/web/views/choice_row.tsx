import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

/**
 * A row of choices of which one is picked, as radio buttons: Paper's segmented buttons mark
 * their state with attributes that a button role does not allow, which screen readers misread.
 */
export function ChoiceRow<T extends string>(props: {
  label: string;
  value: T;
  choices: { value: T; label: string }[];
  onChange: (value: T) => void;
}) {
  const theme = useTheme();
  return (
    <View role="radiogroup" aria-label={props.label} style={styles.row}>
      {props.choices.map((choice) => {
        const isPicked = choice.value === props.value;
        return (
          <TouchableRipple
            key={choice.value}
            role="radio"
            aria-checked={isPicked}
            onPress={() => props.onChange(choice.value)}
            style={[
              styles.choice,
              { borderColor: theme.colors.outline },
              isPicked && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <Text
              variant="labelLarge"
              style={{
                color: isPicked ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
              }}
            >
              {choice.label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { borderWidth: 1, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 14 },
});
