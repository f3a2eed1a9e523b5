import { useState } from "preact/hooks";
import type { JsonRecord, JsonValue, Question } from "../form/types";

export interface Attachment {
  name: string;
  type: string;
  size: number;
  url: string;
}

export const MEDIA_TYPES = new Set(["photo", "audio"]);

/** The submission's `attachments` list, entries that are not well formed left out. */
export function attachmentsOf(doc: JsonRecord): Attachment[] {
  const list = Array.isArray(doc.attachments) ? doc.attachments : [];
  return list.flatMap((entry: JsonValue) => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return [];
    const { name, type, size, url } = entry;
    if (typeof name !== "string" || typeof url !== "string" || !/^(https?:|\/)/.test(url)) return [];
    return [
      { name, type: typeof type === "string" ? type : "", size: typeof size === "number" ? size : 0, url },
    ];
  });
}

/** The attachment an answer names (answers hold the file name; older sheet copies the address). */
export function attachmentFor(doc: JsonRecord, value: JsonValue | undefined): Attachment | null {
  if (typeof value !== "string" || value === "") return null;
  return attachmentsOf(doc).find((a) => a.name === value || a.url === value) ?? null;
}

function FileName({ name }: { name: string }) {
  return <span class="rv-file-name">{name}</span>;
}

/** A photo or audio answer; a file that is not attached or fails to load shows its name. */
export function MediaAnswer({
  question,
  value,
  doc,
  size,
}: {
  question: Question;
  value: JsonValue | undefined;
  doc: JsonRecord;
  size: "thumb" | "full";
}) {
  const [failed, setFailed] = useState(false);
  const name = typeof value === "string" ? value : "";
  if (name === "") return null;
  const file = attachmentFor(doc, value);
  if (!file || failed) return <FileName name={name} />;
  if (question.type === "audio") {
    if (size === "thumb") return <FileName name={name} />;
    return (
      // biome-ignore lint/a11y/useMediaCaption: field recordings have no captions
      <audio
        class="rv-audio"
        controls
        preload="metadata"
        src={file.url}
        aria-label={question.label}
        onError={() => setFailed(true)}
      />
    );
  }
  const image = (
    <img
      class={size === "thumb" ? "rv-thumb" : "rv-photo"}
      src={file.url}
      alt={question.label}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
  if (size === "thumb") return image;
  return (
    <a class="rv-photo-link" href={file.url} target="_blank" rel="noopener noreferrer" title="Open full size">
      {image}
    </a>
  );
}
