// The games tab: the featured game, opened in the wallet's own browser so that its page can
// sign in with the injected wallet provider.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { settings } from '../../constants';
import { router } from '../../router';
import { FlatCard } from '../../widgets/flat_card';
import { MaterialIcons, mi } from '../../widgets/icons';

/**
 * The card's whole content. Each feature line is also its React key, so two lines must not be
 * equal. With "as const" the gradient is a tuple of exactly two colours, first and last stop. The
 * play button spells the game's name out itself, so a new title has to be changed there too.
 */
export const FEATURED_GAME = {
  title: 'Crenvale',
  tagline: 'Raise a ruined keep into a mighty fantasy kingdom.',
  features: [
    'Idle kingdom — it keeps growing while you are away',
    'Heroes, expeditions, bosses and dynasties',
    'Earn Vale Points and share the daily 10,000 ZRV Vale Rewards pool',
  ],
  gradient: ['#2B1D0E', '#6B4A2F'] as const,
};

/** The browser route that plays the featured game; its address travels as one query component. */
export function featuredGamePath(url: string = settings().featuredGameUrl): string {
  // Encoding keeps the game's own query inside the url parameter: "a=1&b=2" travels as
  // "a%3D1%26b%3D2", where a bare "&" would end the parameter and start another. The default
  // address is read from the settings on each call, so the button uses the value in force when it
  // is pressed.
  return `/games/play?url=${encodeURIComponent(url)}`;
}

/**
 * A static page: it loads nothing, so it has no spinner, error or refresh. The list scrolls
 * because the card can be taller than a small display.
 */
export function GamesScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Games" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <FeaturedGameCard />
        <Text style={[styles.small, styles.centred, { color: theme.colors.onSurfaceVariant }]}>More realms are on the way.</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The band is painted in the order of its children: gradient first, then the faint castle, then
 * the title and tagline, so moving the Svg down would cover the text. The gradient runs from the
 * top left to the bottom right corner, and the Rect finds it by its id, which has to match the
 * name in fill. The game is opened by a router path and not by the store's player, since it is the
 * wallet browser that offers sign-in.
 */
function FeaturedGameCard() {
  const theme = useTheme();
  return (
    <FlatCard style={styles.card} testID="featured-game">
      <View style={styles.band}>
        <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
          <Defs>
            <LinearGradient id="featuredGameBand" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={FEATURED_GAME.gradient[0]} stopOpacity={1} />
              <Stop offset="1" stopColor={FEATURED_GAME.gradient[1]} stopOpacity={1} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#featuredGameBand)" />
        </Svg>
        <MaterialIcons name="castle" size={140} color="rgba(255,255,255,0.18)" style={styles.castle} />
        <View style={styles.bandText}>
          <Text style={styles.title}>{FEATURED_GAME.title}</Text>
          <Text style={styles.tagline}>{FEATURED_GAME.tagline}</Text>
        </View>
      </View>
      <View style={styles.content}>
        {FEATURED_GAME.features.map((f) => (
          <View key={f} style={styles.feature}>
            <MaterialIcons name="shield" size={16} color={theme.colors.primary} />
            <Text style={styles.grow}>{f}</Text>
          </View>
        ))}
        <Button mode="contained" icon={mi('play-arrow')} onPress={() => router.push(featuredGamePath())} style={styles.button}>
          Play Crenvale
        </Button>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          Opens in the wallet browser — sign in with one tap, no seed phrase ever requested.
        </Text>
      </View>
    </FlatCard>
  );
}

/**
 * The band needs its fixed height because the gradient is laid over it absolutely and gives it
 * none. The castle is shifted 24 past the right edge and 36 past the bottom, and the band's hidden
 * overflow cuts off what sticks out. In a feature row, grow gives the text the width left beside
 * the icon, so long lines wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 16 },
  card: { overflow: 'hidden' },
  band: { height: 148, justifyContent: 'flex-end', overflow: 'hidden' },
  castle: { position: 'absolute', right: -24, bottom: -36 },
  bandText: { padding: 16, gap: 4 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: 'bold' },
  tagline: { color: 'rgba(255,255,255,0.8)' },
  content: { padding: 16, gap: 10 },
  feature: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  grow: { flex: 1 },
  button: { marginTop: 6 },
  small: { fontSize: 12 },
  centred: { textAlign: 'center' },
});
