import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/themed-text';
import { BottomTabInset, MaxContentWidth, Spacing } from '@/components/theme';
import { usePalette } from '@/components/use-palette';
import type { Removal } from '@/lib/pending-removals';
import { StoreContext } from '@/lib/store';

/** How long a short line stays. */
export const NOTICE_MS = 4000;

const WHAT: Record<Removal['kind'], string> = {
  alarm: 'Réveil',
  group: 'Groupe',
  friend: 'Ami',
};

interface Notice {
  text: string;
  error: boolean;
  at: number;
}

const NotifyContext = createContext<(text: string, error?: boolean) => void>(() => {});

/** Shows a short line at the bottom of the app, over whatever screen comes next. */
export function useNotify(): (text: string, error?: boolean) => void {
  return useContext(NotifyContext);
}

/**
 * The bar along the bottom: "Réveil supprimé · Annuler" while a removal waits, else the last
 * short line for a few seconds (a save's "Sonnera dans …", a removal that failed once sent).
 */
export function Notices({ children }: { children: ReactNode }) {
  const store = useContext(StoreContext);
  const [notice, setNotice] = useState<Notice | null>(null);
  const notify = useCallback(
    (text: string, error = false) => setNotice({ text, error, at: Date.now() }),
    [],
  );

  // A removal that failed once sent says so too; the newer of the two lines is shown.
  const failure = store?.removalFailure ?? null;
  const failed: Notice | null = failure && {
    text: `${WHAT[failure.removal.kind]} non supprimé : ${failure.message}`,
    error: true,
    at: failure.at,
  };
  const newest = failed && (!notice || failed.at >= notice.at) ? failed : notice;
  const [retired, setRetired] = useState<number | null>(null);
  const newestAt = newest?.at ?? null;
  useEffect(() => {
    if (newestAt === null) return;
    const timer = setTimeout(() => setRetired(newestAt), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [newestAt]);
  const shown = newest && newest.at !== retired ? newest : null;

  const removal = store?.undoableRemovals.at(-1);
  const undo = store?.undoRemoval;
  return (
    <NotifyContext.Provider value={notify}>
      {children}
      {removal && undo ? (
        <Bar key="undo" text={`${WHAT[removal.kind]} supprimé`} onUndo={() => undo(removal)} />
      ) : shown ? (
        <Bar key={shown.at} text={shown.text} error={shown.error} />
      ) : null}
    </NotifyContext.Provider>
  );
}

interface BarProps {
  text: string;
  error?: boolean;
  onUndo?: () => void;
}

function Bar({ text, error = false, onUndo }: BarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="box-none"
      style={[styles.place, { bottom: BottomTabInset + insets.bottom + Spacing.two }]}
    >
      <View
        accessibilityLiveRegion="polite"
        role="status"
        style={[styles.bar, { backgroundColor: palette.text }]}
      >
        <ThemedText type="small" style={[styles.text, { color: palette.background }]}>
          {onUndo ? `${text} · ` : text}
        </ThemedText>
        {onUndo ? (
          <Pressable
            accessibilityRole="button"
            // "Annuler" alone is also the label of a friend request's button.
            accessibilityLabel="Annuler la suppression"
            onPress={onUndo}
            hitSlop={Spacing.two}
          >
            <ThemedText type="smallBold" style={{ color: palette.background }}>
              Annuler
            </ThemedText>
          </Pressable>
        ) : null}
        {error ? <View style={[styles.mark, { backgroundColor: palette.danger }]} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    left: Spacing.three,
    right: Spacing.three,
    alignItems: 'center',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: MaxContentWidth,
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.three,
    borderRadius: 12,
    overflow: 'hidden',
  },
  text: { flexShrink: 1 },
  mark: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
});
