/*
 * Lists the market's coins as pressable tiles, in the order given, without sorting or cutting the
 * list. The section binds each coin to its tile's press and hands the whole model to the caller;
 * the tile only formats and colours what the model holds.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { inr, toFixed } from '../../core/format/format';
import { cardShadow, colors } from '../../core/ui/colors';
import type { CoinModel } from '../coinModel';
import { encodeImageUrl } from '../../core/api/imageUrl';
import { NetImage } from '../../core/ui/NetImage';

export function TopCoinsSection({
  coins,
  onOpen,
}: {
  coins: readonly CoinModel[];
  onOpen: (coin: CoinModel) => void;
}) {
  // The key joins id and position because ids may repeat: CoinModel.fromJson passes 0 as the
  // fallback id. An empty list leaves the heading alone.
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>Top Coins</Text>
      {coins.map((coin, i) => (
        <CoinTile key={`${coin.id}-${i}`} coin={coin} onPress={() => onOpen(coin)} />
      ))}
    </View>
  );
}

/** One market coin: picture, name and symbol, price and the change with its arrow. */
export function CoinTile({ coin, onPress }: { coin: CoinModel; onPress: () => void }) {
  // No change counts as a rise, with the green upward arrow.
  const rising = coin.percentageChange >= 0;
  const tone = rising ? colors.green : colors.red;
  // The value is already in percent, since CoinModel has scaled fractions: 0.05 from the overview
  // arrives as 5 and shows as "5.00%". A fall keeps its own minus sign; a rise gets no plus.
  const change = `${toFixed(coin.percentageChange, 2)}%`;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && { opacity: 0.85 }]}
      testID={`coin-tile-${coin.id}`}
    >
      {/* The name is written beside the picture: named again, the tile would read it twice. */}
      <NetImage uri={encodeImageUrl(coin.image)} style={styles.picture} />
      <View style={styles.middle}>
        <Text style={styles.name}>{coin.name}</Text>
        <Text style={styles.symbol}>{coin.symbol.toUpperCase()}</Text>
      </View>
      <View style={styles.right}>
        <Text style={styles.price}>{inr(coin.price)}</Text>
        <View style={styles.change}>
          <MaterialIcons name={rising ? 'arrow-upward' : 'arrow-downward'} size={14} color={tone} />
          <Text style={[styles.changeText, { color: tone }]} testID={`coin-change-${coin.id}`}>
            {change}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The wrap of a tile depends on the 44 of the picture, the margin of 12 and the basis of 90 of
 * "middle", 146 in all, plus the width of the price column. When they don't fit, the automatic
 * left margin keeps the price at the right on its new line.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 20, marginTop: 20 },
  heading: { fontSize: 19, fontWeight: '800', color: colors.text, marginBottom: 12 },
  // Narrower than the name and the price side by side (a large text size), the price goes under them.
  tile: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    boxShadow: cardShadow,
  },
  picture: { width: 44, height: 44, borderRadius: 12 },
  middle: { flexGrow: 1, flexShrink: 1, flexBasis: 90, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  symbol: { marginTop: 2, fontSize: 13, color: colors.textMuted },
  right: { alignItems: 'flex-end', marginLeft: 'auto' },
  price: { fontSize: 16, fontWeight: '700', color: colors.text },
  change: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  changeText: { fontSize: 13, fontWeight: '600', marginLeft: 2 },
});
