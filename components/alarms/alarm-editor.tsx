import { NAME_MAX } from '@kavlo/core';
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';

import { confirmDestructive } from '@/components/confirm-destructive';
import { ThemedText } from '@/components/themed-text';
import { Spacing } from '@/components/theme';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { Chip } from '@/components/ui/chip';
import { Field } from '@/components/ui/field';
import { Screen } from '@/components/ui/screen';
import { SectionTitle } from '@/components/ui/section-title';
import { Hint } from '@/components/hint';
import { useUnsaved } from '@/components/unsaved-changes';
import { useNotify } from '@/components/notices';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';
import { usePalette } from '@/components/use-palette';
import { addDays, describeDate, PAUSE_DAYS } from '@/lib/alarm-rings';
import { DEFAULT_RINGTONE_ID } from '@/lib/ring-plan';
import { findRingtone, RINGTONES } from '@/lib/ringtones';
import { DAY_LABELS, DAY_NAMES, formatTime } from '@/lib/schedule';
import { useStore } from '@/lib/store';
import { personName, SNOOZE_MINUTES, type Alarm, type PickerKind } from '@/lib/store-records';

import { candidateAlarm, initialForm, toggleDay, type AlarmForm } from './alarm-form';
import { drawNext, willRingText } from './alarm-lines';
import { DatePicker } from './date-picker';
import { RingsAhead } from './rings-ahead';
import { Stepper } from './stepper';
import { usePreview } from './use-preview';

const KINDS: readonly { kind: PickerKind; label: string }[] = [
  { kind: 'none', label: 'Personne' },
  { kind: 'fixed', label: 'Un ami' },
  { kind: 'random', label: 'Tirage dans un groupe' },
];

/** What the owner tells the ring's picker, with someone picking. */
const SWITCHES = [
  { field: 'acceptVoice', label: 'Accepter les messages vocaux' },
  { field: 'shareWake', label: 'Dire à qui a choisi que je suis levé·e' },
] as const;

const PERIODS = [
  { period: 'day', label: 'Nouveau tirage chaque jour' },
  { period: 'week', label: 'Chaque semaine' },
] as const;

export interface AlarmEditorProps {
  /** The user's alarm of the route's id at this render; none means a new alarm. */
  existing: Alarm | undefined;
  onClose: () => void;
}

/** The form of one alarm: time, days, name and who picks, with the next ring previewed. */
export function AlarmEditor({ existing, onClose }: AlarmEditorProps) {
  const store = useStore();
  // Taken once at opening: later refreshes never reset what is being typed.
  const [opened] = useState<AlarmForm>(() => initialForm(existing, store.friends, store.myGroups));
  const [form, setForm] = useState<AlarmForm>(opened);
  useUnsaved(JSON.stringify(form) !== JSON.stringify(opened));
  // A success closes the editor, unless the user has already left it.
  const { busy, feedback, run } = useOutcome();
  const closeOn = (ok: boolean) => void (ok && onClose());
  const change = (patch: Partial<AlarmForm>) => setForm((current) => ({ ...current, ...patch }));

  const notify = useNotify();
  const [choosingPause, setChoosingPause] = useState(false);
  const preview = usePreview();
  const palette = usePalette();

  const candidate = candidateAlarm(form);
  const { when, pickerId } = drawNext(candidate, store.groups);
  const ringtone = findRingtone(form.ringtoneId) ?? findRingtone(DEFAULT_RINGTONE_ID);
  // A pause may end today (what is left of it rings no more) or up to a year ahead.
  const today = addDays(new Date(), 0);

  const save = () => {
    const saved = candidate;
    return run(() => store.saveAlarm(saved)).then((ok) => {
      const words = ok ? willRingText(saved) : null;
      if (words !== null) notify(words);
      closeOn(ok);
    });
  };

  // The delete waits for "Annuler" on the screen the editor goes back to.
  const remove = () => {
    if (!existing) return;
    const { id } = existing;
    const { removeLater } = store;
    confirmDestructive('Supprimer ce réveil', 'Supprimer ce réveil ?', 'Supprimer', () => {
      removeLater({ kind: 'alarm', id });
      onClose();
    });
  };

  return (
    <Screen>
      <Card style={styles.centred}>
        <View style={styles.clock}>
          <Stepper
            accessibilityLabel="Heures"
            value={form.hour}
            max={23}
            steps={[1]}
            onChange={(hour) => change({ hour })}
          />
          <ThemedText style={styles.colon}>:</ThemedText>
          <Stepper
            accessibilityLabel="Minutes"
            value={form.minute}
            max={59}
            steps={[1, 5]}
            onChange={(minute) => change({ minute })}
          />
        </View>
        <ThemedText type="small" themeColor="textSecondary">
          {`Sonne ${when} à ${formatTime(form.hour, form.minute)}`}
        </ThemedText>
      </Card>

      <SectionTitle>Répétition</SectionTitle>
      <View style={styles.chips}>
        {DAY_LABELS.map((label, day) => (
          <Chip
            key={day}
            label={label}
            // One letter each, two of them "M": screen readers get the whole name.
            accessibilityLabel={DAY_NAMES[day]}
            selected={form.days.includes(day)}
            onPress={() => change({ days: toggleDay(form.days, day) })}
          />
        ))}
      </View>
      {form.days.length === 0 ? (
        <Hint text="Aucun jour coché : le réveil sonne une seule fois." />
      ) : null}

      <SectionTitle>Nom (facultatif)</SectionTitle>
      <Field
        value={form.label}
        onChangeText={(label) => change({ label })}
        placeholder="Ex. Boulot, Sport…"
        maxLength={NAME_MAX}
        returnKeyType="done"
        // Enter saves the alarm, as its button does.
        onSubmitEditing={() => void save()}
      />

      <SectionTitle>Qui choisit la sonnerie ?</SectionTitle>
      <View style={styles.chips}>
        {KINDS.map(({ kind, label }) => (
          <Chip
            key={kind}
            label={label}
            selected={form.kind === kind}
            onPress={() => change({ kind })}
          />
        ))}
      </View>

      {form.kind === 'fixed' ? (
        store.friends.length === 0 ? (
          <Hint text="Ajoute d’abord des amis dans l’onglet Amis." />
        ) : (
          <View style={styles.chips}>
            {store.friends.map((friend) => (
              <Chip
                key={friend.id}
                label={friend.name}
                selected={form.friendId === friend.id}
                onPress={() => change({ friendId: friend.id })}
              />
            ))}
          </View>
        )
      ) : null}

      {form.kind === 'random' ? (
        store.myGroups.length === 0 ? (
          <Hint text="Crée d’abord un groupe dans l’onglet Groupes." />
        ) : (
          <>
            <View style={styles.chips}>
              {store.myGroups.map((group) => (
                <Chip
                  key={group.id}
                  label={group.name}
                  selected={form.groupId === group.id}
                  onPress={() => change({ groupId: group.id })}
                />
              ))}
            </View>
            <View style={styles.chips}>
              {PERIODS.map(({ period, label }) => (
                <Chip
                  key={period}
                  label={label}
                  selected={form.period === period}
                  onPress={() => change({ period })}
                />
              ))}
            </View>
          </>
        )
      ) : null}

      {candidate.pickerRule !== null ? (
        <Card>
          <ThemedText type="small">
            {pickerId !== null
              ? `Prochain réveil (${when}) : c’est ${personName(store.people, pickerId)} qui choisit la sonnerie.`
              : 'Ce groupe n’a pas encore de membres.'}
          </ThemedText>
        </Card>
      ) : null}
      {candidate.pickerRule !== null ? (
        <Card>
          <ThemedText type="smallBold">Qui choisit ?</ThemedText>
          <RingsAhead alarm={candidate} />
        </Card>
      ) : null}
      {candidate.pickerRule !== null
        ? SWITCHES.map(({ field, label }) => (
            <View key={field} style={styles.switchRow}>
              <ThemedText style={styles.grow}>{label}</ThemedText>
              <Switch
                accessibilityLabel={label}
                value={form[field]}
                trackColor={{ true: palette.accent, false: palette.textSecondary }}
                onValueChange={(on) => change({ [field]: on })}
              />
            </View>
          ))
        : null}

      <SectionTitle>Sonnerie par défaut</SectionTitle>
      <Hint text="Jouée quand personne ne choisit, ou tant que personne n’a choisi." />
      <View style={styles.chips}>
        {RINGTONES.map((each) => (
          <Chip
            key={each.id}
            label={each.name}
            selected={ringtone?.id === each.id}
            onPress={() => change({ ringtoneId: each.id })}
          />
        ))}
      </View>
      {ringtone ? (
        <View style={styles.start}>
          <Button
            small
            variant="secondary"
            label={preview.playing === ringtone.id ? 'Arrêter' : `Écouter ${ringtone.name}`}
            onPress={() => preview.toggle(ringtone)}
          />
        </View>
      ) : null}

      <SectionTitle>Pause</SectionTitle>
      <View style={styles.chips}>
        <Chip
          label="Sans pause"
          selected={form.pausedUntil === ''}
          onPress={() => {
            change({ pausedUntil: '' });
            setChoosingPause(false);
          }}
        />
        <Chip
          label={
            form.pausedUntil === ''
              ? 'Pause jusqu’au …'
              : `Pause jusqu’au ${describeDate(form.pausedUntil)}`
          }
          selected={form.pausedUntil !== ''}
          onPress={() => setChoosingPause((open) => !open)}
        />
      </View>
      {choosingPause ? (
        <DatePicker
          value={form.pausedUntil}
          first={today}
          last={addDays(today, PAUSE_DAYS)}
          onChange={(pausedUntil) => {
            change({ pausedUntil });
            setChoosingPause(false);
          }}
        />
      ) : null}
      {form.pausedUntil !== '' ? (
        <Hint text="Rien ne sonne jusque-là ; le réveil reprend le lendemain." />
      ) : null}
      <SectionTitle>Répéter la sonnerie dans</SectionTitle>
      <View style={styles.chips}>
        {SNOOZE_MINUTES.map((minutes) => (
          <Chip
            key={minutes}
            label={`${minutes} minutes`}
            selected={form.snooze === minutes}
            onPress={() => change({ snooze: minutes })}
          />
        ))}
      </View>

      <FeedbackLine feedback={feedback} />

      <Button
        label={existing ? 'Enregistrer' : 'Créer le réveil'}
        onPress={() => void save()}
        disabled={busy}
      />
      {existing ? <Button label="Supprimer" variant="danger" onPress={remove} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center' },
  clock: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  colon: { fontSize: 56, lineHeight: 64, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  start: { alignItems: 'flex-start' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  grow: { flex: 1 },
});
