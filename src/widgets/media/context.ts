import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { Question } from "../../form/types";

/** What capture widgets may do with attachments: the controller's media actions. */
export interface MediaAccess {
  checkSpace(): Promise<string | null>;
  capture(question: Question, blob: Blob): Promise<boolean>;
  remove(question: Question): Promise<void>;
  read(name: string): Promise<Blob | null>;
}

export const notOnDeviceText = "Sent to the cloud; no longer kept on this device.";

export const MediaContext = createContext<MediaAccess | null>(null);

export function useMedia(): MediaAccess | null {
  return useContext(MediaContext);
}

/**
 * An object address of the stored file `name`, revoked when it changes or the widget goes; null
 * while it is read, "missing" when the device no longer holds it (removed after its sync).
 */
export function useStoredFileUrl(media: MediaAccess | null, name: string): string | "missing" | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!media || name === "") return;
    let made: string | null = null;
    let gone = false;
    void media.read(name).then((blob) => {
      if (gone) return;
      if (!blob) return setUrl("missing");
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [media, name]);
  return url;
}
