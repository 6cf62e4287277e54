import { useIsFocused } from 'expo-router';
import Head from 'expo-router/head';

/** The browser tab's title of a screen, "{title} · KAVLO", while the screen is the one in front. */
export function PageTitle({ title }: { title: string }) {
  // Tabs stay mounted behind the one shown, and a modal covers its tab: only the front one says.
  const focused = useIsFocused();
  if (!focused) return null;
  return (
    <Head>
      <title>{`${title} · KAVLO`}</title>
    </Head>
  );
}
