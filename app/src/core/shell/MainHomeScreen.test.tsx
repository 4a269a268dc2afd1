import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { BottomTab, bottomTabProvider } from './bottomTab';
import { MainHomeScreen, navLabelSize } from './MainHomeScreen';

const mockLife: string[] = [];

function mockProbe(name: string) {
  return function Probe() {
    useEffect(() => {
      mockLife.push(`mount ${name}`);
      return () => {
        mockLife.push(`unmount ${name}`);
      };
    }, []);
    return <Text>{`${name} screen`}</Text>;
  };
}

// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". The probe maker is a hoisted function, and the array is first
// touched when an effect runs.
jest.mock('../../screenRegistry', () => ({
  stackScreens: {},
  tabScreens: { home: mockProbe('home'), profile: mockProbe('profile') },
}));

beforeEach(() => {
  // Emptied in place because the probes close over this same array.
  mockLife.length = 0;
});

describe('MainHomeScreen', () => {
  test('opens on its initial tab whatever was selected before, with five labelled entries', async () => {
    bottomTabProvider.setState({ tab: BottomTab.profile });
    render(<MainHomeScreen initialTab={BottomTab.home} />);
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(bottomTabProvider.getState().tab).toBe(BottomTab.home);
    // A lone entry proves that the previously selected profile tab was never mounted, even
    // briefly.
    expect(mockLife).toEqual(['mount home']);
    for (const label of ['Referrals', 'Transactions', 'Home', 'Portfolio', 'Profile']) {
      const entry = screen.getByTestId(`tab-${label}`);
      expect(entry.props.accessibilityState.selected).toBe(label === 'Home');
      expect(screen.getByText(label)).toHaveStyle({ fontWeight: label === 'Home' ? '700' : '400' });
    }
  });

  test('a tab is built afresh on every visit and the one left is discarded', async () => {
    render(<MainHomeScreen initialTab={BottomTab.home} />);
    await screen.findByText('home screen');
    fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(await screen.findByText('profile screen')).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-Home'));
    await screen.findByText('home screen');
    expect(mockLife).toEqual([
      'mount home',
      'unmount home',
      'mount profile',
      'unmount profile',
      'mount home',
    ]);
    expect(screen.getByTestId('tab-Home').props.accessibilityState.selected).toBe(true);
  });

  test('a tab without its screen yet shows an empty page under its title', async () => {
    render(<MainHomeScreen initialTab={BottomTab.home} />);
    await screen.findByText('home screen');
    // This tab has no entry in the mocked registry, so the shell falls back to the empty page.
    fireEvent.press(screen.getByTestId('tab-Transactions'));
    expect(await screen.findByText('Transaction History')).toBeTruthy();
    expect(screen.getByTestId('empty-screen')).toBeTruthy();
  });
});

describe("the bar labels for the bar's width", () => {
  const labels = ['Referrals', 'Transactions', 'Home', 'Portfolio', 'Profile'];
  test.each([
    ['not measured yet', null, 11],
    ['a phone (412 wide: a 388 bar)', 388, 11],
    ['a small phone (360 wide)', 336, 10],
    ['a phone at 150 % (260 wide)', 236, null],
    ['a phone at 200 % (195 wide)', 171, null],
    ['the desktop column (480 wide)', 456, 11],
  ])('%s', (_what, width, size) => {
    // For 336: (336 - 12) / 5 = 64.8 per entry; "Transactions" has 12 letters, so 64.8 / 6 = 10.8,
    // floored to 10.
    expect(navLabelSize(width, labels)).toBe(size);
  });

  test('shrinks a point at a time as the bar narrows, and under 8 points shows no labels', () => {
    // The last two widths straddle the cutoff: 260 gives 8.27, floored to 8, while 250 gives 7.93,
    // floored to 7 and so null.
    const sizes = [388, 336, 300, 260, 250].map((w) => navLabelSize(w, labels));
    expect(sizes).toEqual([11, 10, 9, 8, null]);
  });
});
