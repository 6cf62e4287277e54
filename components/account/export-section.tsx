import { ThemedText } from '@/components/themed-text';
import { Button } from '@/components/ui/button';
import { Card } from '@/components/ui/card';
import { fetchExport } from '@/lib/account';
import { errorMessage } from '@/lib/error-message';
import { saveJsonFile } from '@/lib/save-file';
import { useBackend } from '@/lib/session';
import { FeedbackLine, useOutcome } from '@/components/use-outcome';

/** Everything the account holds, as one JSON file: a download on the web, the share sheet on phones. */
export function ExportSection() {
  const backend = useBackend();
  const { busy, feedback, run } = useOutcome();

  const exportData = () =>
    run(
      async () => {
        const file = await fetchExport(backend);
        if (typeof file === 'string') return file;
        try {
          await saveJsonFile(file.fileName, file.json);
          return null;
        } catch (failure) {
          return errorMessage(failure);
        }
      },
      { success: 'Fichier prêt.' },
    );

  return (
    <Card>
      <ThemedText type="smallBold">Mes données</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        Un fichier JSON avec ton compte, tes amitiés, tes groupes, tes réveils et les sonneries
        choisies.
      </ThemedText>
      <FeedbackLine feedback={feedback} />
      <Button
        label={busy ? '…' : 'Exporter mes données'}
        variant="secondary"
        disabled={busy}
        onPress={() => void exportData()}
      />
    </Card>
  );
}
