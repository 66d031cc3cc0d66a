/*
 * Renders the switch under a small stateful parent and clicks both the control and the area around
 * it, comparing the values reported. The parent feeds each value back, so a second click starts
 * from the result of the first.
 */
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { act, fireEvent, render, screen } from '@testing-library/react';

import { AppSwitch } from './app_switch';

function Toggle({
  disabled,
  onChange,
}: {
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  const [value, setValue] = useState(false);
  return (
    <PaperProvider>
      <AppSwitch
        value={value}
        disabled={disabled}
        accessibilityLabel="자동 동기화"
        onValueChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    </PaperProvider>
  );
}

describe('AppSwitch', () => {
  it('turns once from the switch itself and once from the 48 × 48 area around it', () => {
    const changes: boolean[] = [];
    render(<Toggle onChange={(value) => changes.push(value)} />);
    const area = screen.getByTestId('switch-target');
    expect(getComputedStyle(area).minHeight).toBe('48px');
    expect(getComputedStyle(area).minWidth).toBe('48px');

    act(() => fireEvent.click(screen.getByRole('switch', { name: '자동 동기화' })));
    // A click on the switch also bubbles to the area; if the area acted on it too, a second entry
    // would appear here.
    expect(changes).toEqual([true]);
    // The value is now true, so the area's press reports false.
    act(() => fireEvent.click(area));
    expect(changes).toEqual([true, false]);
    // The area is no second control for a screen reader.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('stays as it is when disabled', () => {
    const changes: boolean[] = [];
    render(<Toggle disabled onChange={(value) => changes.push(value)} />);
    // Area and switch are disabled separately, so both are clicked.
    act(() => fireEvent.click(screen.getByTestId('switch-target')));
    act(() => fireEvent.click(screen.getByRole('switch', { name: '자동 동기화' })));
    expect(changes).toEqual([]);
  });
});
