// Saving a file the user asked for through a temporary download link.

/** The link's address outlives the click: a download that starts late still finds its data. */
export const blobReleaseDelayMs = 60_000;

export function saveBlobAs(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), blobReleaseDelayMs);
}
