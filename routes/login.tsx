import { NAME_MAX } from '@kavlo/core';
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmailField } from '@/components/login/email-field';
import { ForgotPasswordCard } from '@/components/login/forgot-password-card';
import { PageTitle } from '@/components/page-title';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Chip } from '@/components/ui/chip';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';
import { usePalette } from '@/components/use-palette';
import { errorMessage } from '@/lib/error-message';
import { normaliseUsername, PASSWORD_MIN_LENGTH, USERNAME_MIN_LENGTH } from '@/lib/person';
import { useSession } from '@/lib/session';

type Mode = 'signIn' | 'signUp';

export default function LoginScreen() {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const { signIn, signUp } = useSession();
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  const [forgot, setForgot] = useState(false);
  // Two return-key presses within one render send once: the hook keeps one run at a time.
  const { busy, feedback, clear, run } = useOutcome();

  const usernameField = useRef<TextInput>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  const signingUp = mode === 'signUp';
  const normalisedUsername = normaliseUsername(username);
  const complete =
    email.trim() !== '' &&
    password.length >= (signingUp ? PASSWORD_MIN_LENGTH : 1) &&
    (!signingUp || (normalisedUsername.length >= USERNAME_MIN_LENGTH && name.trim() !== ''));

  function submit() {
    if (!complete || busy) return;
    clear();
    // Signed in: busy stays on until the gate replaces this screen.
    void run(
      async () => {
        try {
          if (signingUp) await signUp(email, password, normalisedUsername, name);
          else await signIn(email, password);
          return null;
        } catch (failure) {
          return errorMessage(failure);
        }
      },
      { leaves: true },
    );
  }

  return (
    <View style={[styles.frame, { backgroundColor: palette.background, paddingTop: insets.top }]}>
      <PageTitle title="Connexion" />
      <Screen>
        <View style={styles.hero}>
          <ThemedText type="title" accessibilityRole="header">
            KAVLO
          </ThemedText>
          <ThemedText themeColor="textSecondary" style={styles.centred}>
            Tes amis choisissent la sonnerie de ton réveil.
          </ThemedText>
        </View>
        <View style={styles.modes}>
          <Chip label="Se connecter" selected={!signingUp} onPress={() => setMode('signIn')} />
          <Chip label="Créer un compte" selected={signingUp} onPress={() => setMode('signUp')} />
        </View>
        {forgot && !signingUp ? (
          <ForgotPasswordCard initialEmail={email} onBack={() => setForgot(false)} />
        ) : (
          <Card>
            {signingUp ? (
              <>
                <Field
                  placeholder="Prénom"
                  value={name}
                  onChangeText={setName}
                  maxLength={NAME_MAX}
                  autoCapitalize="words"
                  {...TO_NEXT}
                  onSubmitEditing={() => usernameField.current?.focus()}
                />
                <Field
                  ref={usernameField}
                  placeholder="Pseudo (tes amis te trouvent avec)"
                  value={username}
                  onChangeText={setUsername}
                  autoCapitalize="none"
                  autoCorrect={false}
                  {...TO_NEXT}
                  onSubmitEditing={() => emailField.current?.focus()}
                />
              </>
            ) : null}
            <EmailField
              ref={emailField}
              value={email}
              onChangeText={setEmail}
              {...TO_NEXT}
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <Field
              ref={passwordField}
              placeholder={signingUp ? 'Mot de passe (8 caractères min.)' : 'Mot de passe'}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              returnKeyType="go"
              autoComplete={signingUp ? 'new-password' : 'current-password'}
              // The field keeps the focus, so that after a refusal Enter sends again.
              submitBehavior="submit"
              blurOnSubmit={false}
              onSubmitEditing={submit}
            />
            <FeedbackLine feedback={feedback} />
            <Button
              label={busy ? '…' : signingUp ? 'Créer mon compte' : 'Se connecter'}
              onPress={submit}
              disabled={!complete || busy}
            />
            {signingUp ? null : (
              <Button
                label="Mot de passe oublié ?"
                variant="secondary"
                small
                onPress={() => setForgot(true)}
              />
            )}
          </Card>
        )}
        {signingUp ? (
          <ThemedText type="small" themeColor="textSecondary" style={styles.centred}>
            Ton email reste privé : tes amis ne voient que ton prénom et ton pseudo.
          </ThemedText>
        ) : null}
      </Screen>
    </View>
  );
}

/** Return in one field of the form moves on to the next, as Tab would. */
const TO_NEXT = {
  returnKeyType: 'next',
  submitBehavior: 'submit',
  // The web's field reads only this older setting to keep its focus on submit.
  blurOnSubmit: false,
} as const;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  hero: {
    alignItems: 'center',
    gap: Spacing.two,
    marginTop: Spacing.six,
    marginBottom: Spacing.four,
  },
  centred: { textAlign: 'center' },
  modes: { flexDirection: 'row', justifyContent: 'center', gap: Spacing.two },
});
