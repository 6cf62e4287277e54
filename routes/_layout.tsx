import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { AnimatedSplashOverlay } from '@/components/animated-splash-overlay';
import { StartCover } from '@/components/start-cover';
import { Notices } from '@/components/notices';
import { SessionProvider, useSession } from '@/lib/session';
import { StoreProvider } from '@/lib/store';

// Keep the platform's splash up until the overlay takes over; a refusal changes nothing.
SplashScreen.preventAutoHideAsync().catch(() => {});

export default function RootLayout() {
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <SessionProvider>
        <RootStack />
      </SessionProvider>
    </ThemeProvider>
  );
}

/** The sign-in gate: nothing until the session is ready, then exactly one of two worlds. */
function RootStack() {
  const { ready, me } = useSession();
  if (!ready) return <StartCover />;
  const signedIn = me !== null;
  return (
    <MaybeStore userId={me?.id}>
      <AnimatedSplashOverlay />
      <Stack>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="login" options={{ headerShown: false }} />
        </Stack.Protected>
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="alarm/[id]" options={{ presentation: 'modal', title: 'Réveil' }} />
          <Stack.Screen name="group/[id]" options={{ presentation: 'modal', title: 'Groupe' }} />
          <Stack.Screen name="account" options={{ title: 'Mon compte' }} />
          <Stack.Screen
            name="pick/[id]"
            options={{ presentation: 'modal', title: 'Choisir la sonnerie' }}
          />
          <Stack.Screen
            name="pickers/[id]"
            options={{ presentation: 'modal', title: 'Qui choisit ?' }}
          />
          <Stack.Screen
            name="ring"
            options={{ presentation: 'fullScreenModal', headerShown: false, gestureEnabled: false }}
          />
        </Stack.Protected>
        {/* A mailed reset link opens here, signed in or not. */}
        <Stack.Screen name="reset/[token]" options={{ title: 'Mot de passe' }} />
      </Stack>
    </MaybeStore>
  );
}

/**
 * One store per signed-in user: a new id (or none) ends the old store and everything inside,
 * with the bar of its short notices ("Réveil supprimé · Annuler").
 */
function MaybeStore({ userId, children }: { userId?: string; children: ReactNode }) {
  if (!userId) return <>{children}</>;
  return (
    <StoreProvider key={userId}>
      <Notices>{children}</Notices>
    </StoreProvider>
  );
}
