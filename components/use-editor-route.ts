import { useLocalSearchParams, useRouter } from 'expo-router';

/** The record id of an editor's route, and how to leave it: back, or to the alarms tab. */
export function useEditorRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  // Opened by URL there is nothing to go back to.
  const close = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return { id, close };
}
