/** The parts of the browser's document used to hand a file to its download manager. */
export interface DownloadHost {
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/**
 * Hands a file to the browser's downloads under the given name. True once
 * handed over; false when the browser has no way to (the caller says so).
 * The object URL is let go after the click has been taken, not at once:
 * some browsers read it asynchronously.
 */
export function downloadFile(host: DownloadHost, file: Blob, name: string): boolean {
  let url: string;
  try {
    url = host.URL.createObjectURL(file);
  } catch (error) {
    console.log('download = ', error);
    return false;
  }
  try {
    const link = host.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    host.document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch (error) {
    console.log('download = ', error);
    return false;
  } finally {
    setTimeout(() => host.URL.revokeObjectURL(url), 60_000);
  }
}
