// A chosen file's bytes for the JSON routes that take them as Base64, encoded by the browser itself.

/** The file as a data URL; a read failure rejects. */
export function readFileDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** The file's bytes in standard Base64: the data URL's text after its first comma. */
export async function readFileBase64(file: Blob): Promise<string> {
  const url = await readFileDataUrl(file);
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('The file could not be read.');
  return url.slice(comma + 1);
}
