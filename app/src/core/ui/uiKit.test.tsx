/*
 * Renders the shared controls and drives them as a user would, with presses, typing and layout
 * events, then checks what is on screen and which callbacks ran. The field tests work through
 * props, so the value and the hidden flag live in a small wrapper component. The message tests go
 * through a MessageHost: a call on the host changes what MessageHostView draws, and a press in the
 * view runs the callback that was handed to the host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { GradientButton } from './GradientButton';
import { MessageHost } from './messageHost';
import { MessageHostView } from './MessageHostView';
import { AmountField } from './AmountField';
import { TextField } from './TextField';

jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/vectorIconsMock'));

/**
 * Keeps the value and the hidden flag in state, because TextField only shows the props it is
 * given. Without this wrapper the typed text and the press on the eye would have nowhere to go.
 */
function PasswordField() {
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      testID="pw"
      value={value}
      onChangeText={setValue}
      hint="Password"
      icon="lock-outline"
      secure={hidden}
      onToggleSecure={() => setHidden((h) => !h)}
    />
  );
}

describe('UI kit', () => {
  test('the eye button flips hidden text', () => {
    render(<PasswordField />);
    fireEvent.changeText(screen.getByTestId('pw'), 'secret');
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-visibility-off')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('icon-visibility')).toBeTruthy();
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(false);
    // Changing visibility must leave the typed text alone; only secureTextEntry differs after the
    // press.
    expect(screen.getByTestId('pw').props.value).toBe('secret');
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
  });

  // A one-line input cannot wrap: a hint wider than its room goes above the field, and back inside
  // once the field is wide again.
  test.each([
    [
      'a text field',
      () => <TextField testID="f" value="" onChangeText={() => {}} hint="Referral Code (Optional)" />,
    ],
    [
      'an amount field',
      () => <AmountField testID="f" value="" onChangeText={() => {}} hint="Referral Code (Optional)" />,
    ],
  ])('%s shows its hint above itself while the hint does not fit', (_name, field) => {
    render(field());
    // The test renderer computes no layout, so the width is delivered by a hand-made layout event,
    // in the shape React Native uses.
    const layout = (width: number) =>
      fireEvent(screen.getByTestId('f'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
      });
    // Before the first layout event the width is unknown, and the hint stays inside as the
    // placeholder.
    expect(screen.getByTestId('f').props.placeholder).toBe('Referral Code (Optional)');
    expect(screen.queryByTestId('f-hint')).toBeNull();
    // The hint has 24 characters, so a width of 100 leaves about 4 points for a character, too
    // little to fit.
    layout(100);
    expect(screen.getByTestId('f').props.placeholder).toBeUndefined();
    expect(screen.getByTestId('f-hint')).toHaveTextContent('Referral Code (Optional)');
    layout(400);
    expect(screen.getByTestId('f').props.placeholder).toBe('Referral Code (Optional)');
    expect(screen.queryByTestId('f-hint')).toBeNull();
  });

  test('a busy button shows a spinner instead of its label and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<GradientButton testID="go" label="Go" onPress={onPress} />);
    fireEvent.press(screen.getByTestId('go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<GradientButton testID="go" label="Go" onPress={onPress} busy />);
    expect(screen.queryByText('Go')).toBeNull();
    expect(screen.getByTestId('go-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('go'));
    // The count is still 1 from the press made before the button became busy, so the second press
    // added nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the host view shows the bar and runs a dialog action once it is closed', () => {
    const host = new MessageHost();
    const onLogout = jest.fn();
    render(
      <>
        <Text>content</Text>
        <MessageHostView host={host} />
      </>,
    );
    // The host is called from outside React, so act is needed to have the view redrawn before the
    // next check.
    act(() => host.show('error', 'Something failed'));
    expect(screen.getByText('Something failed')).toBeTruthy();
    act(() =>
      host.dialog({
        title: 'Confirm',
        message: 'Sure?',
        actions: [{ label: 'Cancel' }, { label: 'Yes', onPress: onLogout }],
      }),
    );
    fireEvent.press(screen.getByText('Yes'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Confirm')).toBeNull();
    act(() => host.clear());
  });

  test("a bar's button closes the bar and runs its action", () => {
    const host = new MessageHost();
    const onDeposit = jest.fn();
    render(<MessageHostView host={host} />);
    // The duration comes before the action in the parameter list, so it has to be given here for
    // the button to be passed at all.
    act(() => host.show('error', 'Insufficient balance', 8000, { label: 'Deposit', onPress: onDeposit }));
    fireEvent.press(screen.getByRole('button', { name: 'Deposit' }));
    expect(onDeposit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Insufficient balance')).toBeNull();
  });
});
