import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { colors } from './colors';

/** Widest the app is drawn: on a wider window every screen sits in a centred column of this width. */
export const FRAME_MAX_WIDTH = 480;

/**
 * The column every screen is drawn in. The tree is the same at every width (only its styles change),
 * so resizing a window across a phone's width never rebuilds the screens.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const framed = width > FRAME_MAX_WIDTH;
  return (
    <View style={[styles.desk, framed && styles.deskFramed]} testID="app-frame">
      <View style={[styles.column, framed && styles.columnFramed]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  desk: { flex: 1, alignItems: 'center', backgroundColor: colors.white },
  deskFramed: { backgroundColor: '#E6EAF2' },
  column: { flex: 1, width: '100%', maxWidth: FRAME_MAX_WIDTH, overflow: 'hidden' },
  columnFramed: { backgroundColor: colors.white, boxShadow: '0px 0px 28px rgba(20, 30, 60, 0.16)' },
});
