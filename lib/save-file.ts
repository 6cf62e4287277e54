// Phones: the file goes to the share sheet, from which the user saves or sends it.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Hands a JSON text to the user as a file named `fileName`. */
export async function saveJsonFile(fileName: string, json: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(json);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: fileName,
  });
}
