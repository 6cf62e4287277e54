import { Stack, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PageTitle } from '@/components/page-title';
import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Screen } from '@/components/ui/screen';
import { usePalette } from '@/components/use-palette';

/** Any address that names no screen: said in French, with the way back to the alarms. */
export default function NotFoundScreen() {
  const router = useRouter();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.frame, { backgroundColor: palette.background, paddingTop: insets.top }]}>
      <Stack.Screen options={{ headerShown: false, title: 'Page introuvable' }} />
      <PageTitle title="Page introuvable" />
      <Screen title="Page introuvable">
        <ThemedText themeColor="textSecondary">
          Cette adresse ne mène à aucun écran de KAVLO.
        </ThemedText>
        {/* Signed out, "/" is the sign-in screen: the gate decides, as for every route. */}
        <Button label="Retour aux Réveils" onPress={() => router.replace('/')} />
      </Screen>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
