/*
 * Renders the two balance switches over a real BalanceVisibility and in-memory preferences,
 * presses them, and checks what the screen, the store and the device hold afterwards. Each test
 * passes its own instance as a prop, so the app-wide one stays out of it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MemoryPreferences } from '../device/preferences';
import { BalanceVisibility, HIDE_ON_START_KEY } from './balanceVisibility';
import { HideBalancesToggle } from './HideBalancesToggle';
import { HideOnStartRow } from './HideOnStartRow';

jest.mock('@expo/vector-icons', () => jest.requireActual('../ui/testing/vectorIconsMock'));

async function started(device: MemoryPreferences): Promise<BalanceVisibility> {
  const visibility = new BalanceVisibility();
  await visibility.restore(device);
  return visibility;
}

test('"Hide balances on every start" is a switch that is kept and starts the next visit hidden', async () => {
  const device = new MemoryPreferences();
  const visibility = await started(device);
  render(<HideOnStartRow visibility={visibility} />);
  const row = screen.getByRole('switch', { name: /Hide balances on every start/ });
  expect(row).not.toBeChecked();
  fireEvent.press(row);
  expect(row).toBeChecked();
  // Nothing is awaited after the press: setHideOnStart changes the store and calls the device's
  // write before its first await.
  expect(device.values.get(HIDE_ON_START_KEY)).toBe('true');
  // Turning it on hides nothing now; the next start does.
  expect(visibility.hidden).toBe(false);
  // The eye's own key was never written here, so this start is hidden through hideOnStart alone:
  // false || true.
  expect((await started(device)).hidden).toBe(true);
});

test('every eye draws the one shared choice', async () => {
  const visibility = await started(new MemoryPreferences());
  render(
    <>
      <HideBalancesToggle visibility={visibility} />
      <HideBalancesToggle visibility={visibility} />
    </>,
  );
  fireEvent.press(screen.getAllByRole('switch', { name: 'Hide balances' })[0]);
  const eyes = screen.getAllByRole('switch', { name: 'Show balances' });
  expect(eyes).toHaveLength(2);
  for (const eye of eyes) expect(eye).toBeChecked();
});
