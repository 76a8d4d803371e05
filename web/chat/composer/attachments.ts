// Reading chosen files into the data URLs a task input carries.

export function readFileAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    // An unreadable file is skipped; the caller attaches what could be read.
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}
