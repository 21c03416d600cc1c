/** Hands a file to the device as a download. */
export interface Downloads {
  /** False when the browser refused. */
  save(fileName: string, data: Blob): boolean;
}

const REVOKE_AFTER_MS = 60_000;

export function createBrowserDownloads(): Downloads {
  return {
    save(fileName, data) {
      try {
        const url = URL.createObjectURL(data);
        const link = document.createElement("a");
        link.href = url;
        link.download = fileName;
        link.rel = "noopener";
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        // The browser reads the file after the click returns; the address must outlive it a while.
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createFakeDownloads() {
  const saved: { fileName: string; data: Blob }[] = [];
  const downloads: Downloads & { saved: typeof saved } = {
    saved,
    save(fileName, data) {
      saved.push({ fileName, data });
      return true;
    },
  };
  return downloads;
}
