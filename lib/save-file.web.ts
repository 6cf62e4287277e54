// The web: the file is downloaded, as a link to it with `download` would.
export async function saveJsonFile(fileName: string, json: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked once the browser has taken the download in hand.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
