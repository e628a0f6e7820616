/**
 * The page shown over a web view whose page failed to load, on iOS only: WebKit there shows
 * nothing of its own (the old page, or an empty one, stays). Android keeps its engine's error
 * page. Plain on purpose: what failed, the way back, and the home button where the page's own
 * would be, which calls the same bridge handler as the page's.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

export interface LoadErrorPageProps {
  readonly description: string;
  /** The home button's picture; null while the asset server's port may be another app's. */
  readonly homePicture: string | null;
  readonly onHome: () => void;
  readonly onBack: () => void;
}

export function LoadErrorPage({ description, homePicture, onHome, onBack }: LoadErrorPageProps) {
  return (
    <View testID="load-error-page" style={styles.page}>
      <Text style={styles.title}>This page could not be loaded</Text>
      <Text style={styles.detail}>{description}</Text>
      <Pressable testID="load-error-back" accessibilityRole="button" onPress={onBack}>
        <Text style={styles.link}>Back</Text>
      </Pressable>
      <LoadErrorHomeButton picture={homePicture} onPress={onHome} />
    </View>
  );
}

/**
 * The home button of a failed load, drawn by the app where the page's own would be. Android
 * shows it over the engine's error page, whose own button cannot reach the app.
 */
export function LoadErrorHomeButton({
  picture,
  onPress,
}: {
  readonly picture: string | null;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      testID="load-error-home"
      accessibilityRole="button"
      accessibilityLabel="Home"
      onPress={onPress}
      style={styles.home}
    >
      {picture === null ? (
        <Text style={styles.homeLabel}>Home</Text>
      ) : (
        <Image
          testID="load-error-home-picture"
          source={{ uri: picture }}
          style={styles.homeImage}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#202020', marginBottom: 8 },
  detail: { fontSize: 14, color: '#505050', textAlign: 'center', marginBottom: 16 },
  link: { fontSize: 16, color: '#1a62c6', padding: 12 },
  // The injected button's place and look: 64 px gold circle, 10 px from the left, at 84 %.
  home: {
    position: 'absolute',
    left: 10,
    top: '84%',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: '#c89a61',
    alignItems: 'center',
    justifyContent: 'center',
  },
  homeImage: { width: '80%', height: '80%', resizeMode: 'contain' },
  homeLabel: { fontSize: 13, fontWeight: '600', color: '#ffffff' },
});
