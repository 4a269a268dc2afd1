/*
 * Renders the shared header under a provider with fixed insets and reads its minHeight back, so
 * the heights are compared as style values, not as measured layout.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CommonAppBar, commonAppBarHeight } from './CommonAppBar';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function heightOf(bottom?: ReactNode): number {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CommonAppBar title="Wallet" bottom={bottom} />
    </SafeAreaProvider>,
  );
  // The bar's style is an array, so it is flattened before minHeight can be read: 24 of inset plus
  // 100 gives 124.
  return StyleSheet.flatten(screen.getByTestId('common-app-bar').props.style).minHeight as number;
}

describe('CommonAppBar', () => {
  test('is at least 100 high without bottom content and 140 with it, below the status bar', () => {
    expect([commonAppBarHeight(false), commonAppBarHeight(true)]).toEqual([100, 140]);
    expect(heightOf()).toBe(24 + 100);
    expect(heightOf(<Text>search</Text>)).toBe(24 + 140);
    expect(screen.getByText('search')).toBeTruthy();
    expect(screen.getByText('Wallet')).toBeTruthy();
  });
});
