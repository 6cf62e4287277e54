// .tsx like the web variant: a plain .ts file here would win over the .web.tsx one in web builds.
import { Alert } from 'react-native';

/** Asks before a removal: "Annuler" only closes, the action's button closes and runs it. */
export function confirmDestructive(
  title: string,
  message: string,
  actionLabel: string,
  action: () => void,
): void {
  Alert.alert(title, message, [
    { text: 'Annuler', style: 'cancel' },
    { text: actionLabel, style: 'destructive', onPress: action },
  ]);
}
