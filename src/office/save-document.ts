/** Saves a document the back end made under the name the desk gives it. */
export function saveDocument(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.click();
  // The browser has taken the file once the click has run its course.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
