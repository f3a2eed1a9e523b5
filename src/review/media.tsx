import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { JsonRecord, JsonValue, Question } from "../form/types";
import type { AttachmentEntry } from "../model";
import type { ReviewSource } from "./source";

export type Attachment = AttachmentEntry;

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

/**
 * The address to show the file from: its recorded one, or the one the source reads it into while
 * it is shown (not before it scrolls into view, as a lazy image would). Empty while it is being
 * read; null when it cannot be shown.
 */
function useFileUrl(
  file: Attachment | null,
  submissionId: string,
  source: ReviewSource | undefined,
  placeholder: RefObject<HTMLElement | null>,
): string | null {
  const mediaUrl = source?.mediaUrl;
  const [state, setState] = useState<{ key: string; url: string | null }>({ key: "", url: "" });
  const [seen, setSeen] = useState(false);
  const key = file && mediaUrl ? `${submissionId}/${file.name}` : "";
  const waiting = key !== "" && state.key !== key;
  useEffect(() => {
    const element = placeholder.current;
    if (seen || !waiting || !element) return;
    if (typeof IntersectionObserver === "undefined") return setSeen(true);
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen, waiting, placeholder]);
  useEffect(() => {
    if (!seen || !file || !mediaUrl || !source) return;
    let shown = true;
    const handle = mediaUrl.call(source, submissionId, file);
    handle.url.then(
      (url) => shown && setState({ key: `${submissionId}/${file.name}`, url }),
      () => shown && setState({ key: `${submissionId}/${file.name}`, url: null }),
    );
    return () => {
      shown = false;
      handle.release();
    };
  }, [seen, file?.name, submissionId, mediaUrl, source]);
  if (!file) return null;
  if (!mediaUrl) return file.url;
  return state.key === key ? state.url : "";
}

/** A photo or audio answer; a file that is not attached or fails to load shows its name. */
export function MediaAnswer({
  question,
  value,
  doc,
  size,
  submissionId,
  source,
}: {
  question: Question;
  value: JsonValue | undefined;
  doc: JsonRecord;
  size: "thumb" | "full";
  submissionId: string;
  source?: ReviewSource;
}) {
  const [failed, setFailed] = useState(false);
  const placeholder = useRef<HTMLElement>(null);
  const name = typeof value === "string" ? value : "";
  const audio = question.type === "audio";
  // Audio in a table cell is its name: no player there, so nothing to read.
  const file = name === "" || (audio && size === "thumb") ? null : attachmentFor(doc, value);
  const url = useFileUrl(file, submissionId, source, placeholder);
  if (name === "") return null;
  if (!file || failed || url === null) return <FileName name={name} />;
  if (url === "")
    return (
      <span
        ref={placeholder}
        class={`rv-media-wait ${audio ? "rv-audio" : size === "thumb" ? "rv-thumb" : "rv-photo"}`}
        role="img"
        aria-label={`${question.label}: loading`}
        aria-busy="true"
      />
    );
  if (audio) {
    return (
      // biome-ignore lint/a11y/useMediaCaption: field recordings have no captions
      <audio
        class="rv-audio"
        controls
        preload="metadata"
        src={url}
        aria-label={question.label}
        onError={() => setFailed(true)}
      />
    );
  }
  const image = (
    <img
      class={size === "thumb" ? "rv-thumb" : "rv-photo"}
      src={url}
      alt={question.label}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
  if (size === "thumb") return image;
  return (
    <a class="rv-photo-link" href={url} target="_blank" rel="noopener noreferrer" title="Open full size">
      {image}
    </a>
  );
}
