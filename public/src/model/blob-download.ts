// Offering a blob to the user as a downloaded file. DOM at call time only.

const RELEASE_MS = 60000;

/** Offers the blob as a download under the name; its temporary object URL is released 60 s later. */
export function saveResourceBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
}
