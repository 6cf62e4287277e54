import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Field } from '@/components/ui/field';
import { FeedbackLine, type Feedback } from '@/components/use-outcome';

export interface AddFriendCardProps {
  typed: string;
  onChangeTyped: (text: string) => void;
  busy: boolean;
  feedback: Feedback | null;
  /** Given the text to send: the field's on submission, the typed username on a press. */
  onSend: (text: string) => void;
}

/** The username field, its invite button and the outcome of the last action. */
export function AddFriendCard({
  typed,
  onChangeTyped,
  busy,
  feedback,
  onSend,
}: AddFriendCardProps) {
  return (
    <Card>
      <ThemedText type="smallBold">Ajouter un ami</ThemedText>
      <View style={styles.row}>
        <Field
          style={styles.grow}
          value={typed}
          onChangeText={onChangeTyped}
          placeholder="Son pseudo"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="send"
          submitBehavior="submit"
          // The web's field reads only this older setting to keep its focus on submit.
          blurOnSubmit={false}
          onSubmitEditing={(event) => onSend(event.nativeEvent.text)}
        />
        <Button
          label={busy ? '…' : 'Inviter'}
          disabled={busy || typed.trim() === ''}
          onPress={() => onSend(typed)}
        />
      </View>
      <FeedbackLine feedback={feedback} />
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
});
