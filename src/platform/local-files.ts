/** Reads a picked file of the device. */
export abstract class LocalFiles {
  /** The file's content as a data URL, with the media type the device gives it. */
  abstract readAsDataURL(folder: string, file: string): Promise<string>;
}

/**
 * Picked files are served to the web view at their converted address (a blob: address in the
 * browser), so fetching folder and name together reads them on every platform.
 */
export class WebViewLocalFiles extends LocalFiles {
  async readAsDataURL(folder: string, file: string): Promise<string> {
    const response = await fetch(folder + file);
    if (!response.ok) throw new Error(`file not readable (${response.status})`);
    const blob = await response.blob();
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
      reader.readAsDataURL(blob);
    });
  }
}
