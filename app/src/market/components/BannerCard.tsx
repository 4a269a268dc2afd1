/*
 * Shows banners as full-width pages with a row of dots, or a fixed card when the list is empty.
 * The pager first measures its own width, since page width, page height and scroll offsets all
 * derive from it, and mounts the list after that. Scrolling turns the offset into a page index,
 * and that index decides which dot is drawn active. Each dot then animates its own change of width
 * and colour.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { colors } from '../../core/ui/colors';
import type { BannerModel } from '../bannerModel';
import { encodeImageUrl } from '../../core/api/imageUrl';
import { NetImage } from '../../core/ui/NetImage';

/**
 * Stands in for the page height until the width is known, which limits the jump when the list
 * appears; it is also the least height of the referral card.
 */
const PAGE_HEIGHT = 150;
/** The banners' own shape (1200 × 500): a page as wide as the strip is this much less high. */
const PAGE_ASPECT = 2.4;
const DOT_MS = 300;

/** The banner strip: a swipeable pager with dots, or the referral card when there are no banners. */
export function BannerCard({ banners }: { banners: readonly BannerModel[] }) {
  // BannerPager relies on this check: with an empty list its highest index would be -1.
  if (banners.length === 0) return <PlaceholderCard />;
  return <BannerPager banners={banners} />;
}

function PlaceholderCard() {
  return (
    <View style={styles.outer}>
      <LinearGradient
        colors={[colors.purple, '#B05CE0']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.placeholder}
        testID="banner-placeholder"
      >
        <Text style={styles.placeholderTitle}>Refer & Earn $50</Text>
        <Text style={styles.placeholderText}>Invite friends and get bonus</Text>
        <Text style={styles.placeholderLink}>Learn More →</Text>
      </LinearGradient>
    </View>
  );
}

function BannerPager({ banners }: { banners: readonly BannerModel[] }) {
  const [_currentIndex, setCurrentIndex] = useState(0);
  // Stays 0 until the first layout. At 360 wide a page is 360 / 2.4 = 150 high, at 400 it is 167.
  const [width, setWidth] = useState(0);

  const onLayout = (e: LayoutChangeEvent): void => setWidth(e.nativeEvent.layout.width);
  // The picture keeps its shape at every width, so nothing of it is cut off.
  const pageHeight = width > 0 ? Math.round(width / PAGE_ASPECT) : PAGE_HEIGHT;
  // Rounding moves the active dot once a page is more than half in view: at width 360 an offset of
  // 200 gives 0.56, so page 1. The clamp keeps overscroll at either end within the list.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (width <= 0) return;
    const index = Math.min(
      banners.length - 1,
      Math.max(0, Math.round(e.nativeEvent.contentOffset.x / width)),
    );
    // Scroll events arrive many times per swipe; state is set only when the page changes, which
    // spares renders in between.
    if (index !== _currentIndex) setCurrentIndex(index);
  };

  return (
    <View style={styles.outer} onLayout={onLayout} testID="banner-pager">
      {width > 0 ? (
        <FlatList
          data={banners}
          horizontal
          pagingEnabled
          testID="banner-list"
          // Reachable by keyboard on the web, so the arrow keys can page through the banners.
          focusable
          role="region"
          accessibilityLabel="Banners"
          bounces={false}
          showsHorizontalScrollIndicator={false}
          keyExtractor={(b, i) => `${b.id}-${i}`}
          onScroll={onScroll}
          scrollEventThrottle={16}
          getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
          renderItem={({ item, index }) => (
            <View style={{ width, height: pageHeight }} testID={`banner-page-${index}`}>
              <NetImage
                uri={encodeImageUrl(item.image)}
                style={styles.image}
                fallbackIcon="broken-image"
                label={item.title || 'Banner'}
                showProgress
                testID={`banner-image-${index}`}
              />
            </View>
          )}
        />
      ) : (
        <View style={{ height: pageHeight }} />
      )}
      <View style={styles.dots} testID="banner-dots">
        {banners.map((b, i) => (
          <Dot key={`${b.id}-${i}`} active={i === _currentIndex} />
        ))}
      </View>
    </View>
  );
}

function Dot({ active }: { active: boolean }) {
  // Runs from 0 (inactive) to 1 (active). Kept in a ref so that the same animated value survives
  // renders.
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  // The state last animated to. It is a ref because changing it must not cause a render.
  const shown = useRef(active);
  useEffect(() => {
    if (shown.current === active) return; // drawn in place on first show
    shown.current = active;
    // Width and background colour cannot be animated by the native driver, so this has to run in
    // JavaScript.
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: DOT_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Stops a running animation when the page changes again or the dot unmounts; the next one
    // continues from the value reached.
    return () => animation.stop();
  }, [active, progress]);
  // Halfway through, at 0.5, the dot is 12 wide, and its neighbours in the row shift along with
  // it.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [6, 18] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.grey300, colors.brand],
  });
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor }]}
      testID={active ? 'banner-dot-active' : 'banner-dot'}
    />
  );
}

const styles = StyleSheet.create({
  outer: { marginHorizontal: 20, marginTop: 12 },
  image: { flex: 1, borderRadius: 18 },
  placeholder: { borderRadius: 18, padding: 20, minHeight: PAGE_HEIGHT, justifyContent: 'center' },
  placeholderTitle: { color: colors.white, fontSize: 22, fontWeight: '800' },
  placeholderText: { color: colors.white, fontSize: 14, marginTop: 6, opacity: 0.9 },
  placeholderLink: { color: colors.white, fontSize: 14, fontWeight: '700', marginTop: 14 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 10 },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 3 },
});
