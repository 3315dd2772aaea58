// Stands in for a screen that is not built yet, and the page for locations without a route.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import type { RouteValues } from '../route_table';
import { router } from '../router';

function Page({ title, children }: { title: string; children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canPop() ? <Appbar.BackAction onPress={() => router.pop()} /> : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>
    </View>
  );
}

/** A plain page naming the screen that will be here, with the values its route hands it. */
export function PlaceholderScreen({ name, values }: { name: string; values?: RouteValues }) {
  const entries = Object.entries(values ?? {});
  return (
    <Page title={name}>
      <Text variant="titleMedium" testID="placeholder-screen">
        {name}
      </Text>
      {entries.map(([key, value]) => (
        <Text key={key} variant="bodyMedium" selectable>
          {`${key}: ${value === undefined ? '(none)' : value}`}
        </Text>
      ))}
    </Page>
  );
}

/** The route table's entry for a screen that is not built yet. */
export function placeholder(name: string) {
  function Placeholder(values?: RouteValues) {
    return <PlaceholderScreen name={name} values={values} />;
  }
  return Placeholder;
}

/** The router's page for a location that matches no route. */
export function NotFoundScreen({ location }: { location: string }) {
  return (
    <Page title="Page Not Found">
      <Text variant="bodyLarge">{`No page at ${location}`}</Text>
      <Button mode="contained" style={styles.button} onPress={() => router.go('/')}>
        Go to home
      </Button>
    </Page>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 8 },
  button: { alignSelf: 'flex-start', marginTop: 16 },
});
