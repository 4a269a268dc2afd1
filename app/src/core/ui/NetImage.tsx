import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './colors';
import type { IconName } from './GradientButton';

export interface NetImageProps {
  uri: string;
  style: StyleProp<ViewStyle>;
  /** Icon shown when the picture cannot be loaded. */
  fallbackIcon?: IconName;
  /** Draw loaded/total as a bar when the size is known, instead of a spinner only. */
  showProgress?: boolean;
  /** How the picture fills the frame; "cover" unless given. */
  contentFit?: 'cover' | 'contain';
  /** Told when the picture cannot be loaded, for a caller that draws its own fallback. */
  onError?: () => void;
  /** What the picture shows, read by screen readers; without it the picture counts as decoration. */
  label?: string;
  testID?: string;
}

/** A network picture through the image cache, with a load indicator and a fallback icon. */
export function NetImage({
  uri,
  style,
  fallbackIcon = 'image-not-supported',
  showProgress,
  contentFit = 'cover',
  onError,
  label,
  testID,
}: NetImageProps) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>(uri ? 'loading' : 'failed');
  const [progress, setProgress] = useState<number | null>(null);
  return (
    <View
      style={[styles.frame, style]}
      testID={testID}
      accessible={Boolean(label)}
      accessibilityRole={label ? 'image' : undefined}
      accessibilityLabel={label}
    >
      {uri ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          // The frame carries the name; the picture itself is left out of the reading order.
          accessibilityLabel=""
          accessible={false}
          contentFit={contentFit}
          cachePolicy="memory-disk"
          onProgress={({ loaded, total }) => setProgress(total > 0 ? loaded / total : null)}
          onLoad={() => setPhase('loaded')}
          onError={() => {
            setPhase('failed');
            onError?.();
          }}
        />
      ) : null}
      {phase === 'loading' ? (
        <View style={styles.overlay} testID={testID ? `${testID}-loading` : undefined}>
          {showProgress && progress !== null ? (
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${Math.round(progress * 100)}%` }]} />
            </View>
          ) : (
            <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} />
          )}
        </View>
      ) : null}
      {phase === 'failed' ? (
        <View style={styles.overlay} testID={testID ? `${testID}-failed` : undefined}>
          <MaterialIcons name={fallbackIcon} size={28} color={colors.grey400} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: colors.grey100 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.grey100,
  },
  track: { width: '50%', height: 4, borderRadius: 2, backgroundColor: colors.grey200, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.brand },
});
