/*
 * Offers a photo question's camera and gallery inputs, shows the stored photo, and holds the
 * status line, remove button and name check that the signature pad shares. A chosen file goes from
 * a hidden input through take, which downscales it and hands it to the media actions from context.
 * The component never writes the answer itself: it shows whatever attachment name arrives in
 * value. While a photo is being prepared or stored, busy disables the buttons.
 */
import "./media.css";
import { useRef, useState } from "preact/hooks";
import type { JsonValue, Question } from "../../form/types";
import { Icon } from "../../ui/Icon";
import { notOnDeviceText, useMedia, useStoredFileUrl } from "./context";
import { downscalePhoto } from "./downscale";

export interface CaptureProps {
  question: Question;
  value: JsonValue | undefined;
  labelledBy?: string;
}

/**
 * Attachment name held in the answer, or "" for anything else: "att_k3j9x2m1.jpg" is returned as
 * it is, while "photo.jpg", a number or undefined gives "". Callers take "" to mean that nothing
 * is stored.
 */
export const nameOf = (value: JsonValue | undefined): string =>
  typeof value === "string" && value.startsWith("att_") ? value : "";

/**
 * Compares whole words without regard to case, so "New compact" has the word "new" but "renew"
 * does not. The word passed in must be lower case, since only the appearance is lowered.
 */
const appearanceHas = (question: Question, word: string) =>
  (question.appearance ?? "").toLowerCase().split(/\s+/).includes(word);

/** Status line of a capture widget: the space warning, the work under way, or what went wrong. */
export function CaptureStatus({ text, tone }: { text: string | null; tone: "info" | "warning" | "error" }) {
  if (!text) return null;
  return (
    <p class={`tw-media-status is-${tone}`} role={tone === "error" ? "alert" : "status"}>
      {text}
    </p>
  );
}

/** Removes the question's attachment from the answer and the device. */
export function RemoveButton({ question, disabled }: { question: Question; disabled?: boolean }) {
  const media = useMedia();
  return (
    <button
      type="button"
      class="tw-button tw-button-quiet"
      disabled={disabled}
      onClick={() => void media?.remove(question)}
    >
      <Icon name="delete" />
      Remove
    </button>
  );
}

/** A photo: the camera (and the gallery unless the appearance says `new`), downscaled, with a thumbnail. */
export function PhotoCapture({ question, value, labelledBy }: CaptureProps) {
  const media = useMedia();
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ text: string; tone: "info" | "warning" | "error" } | null>(null);
  const name = nameOf(value);
  const url = useStoredFileUrl(media, name);
  const galleryAllowed = !appearanceHas(question, "new");

  const open = async (input: HTMLInputElement | null) => {
    if (!media || !input) return;
    // Clicked before the await because browsers open a file picker only shortly after a user
    // gesture, and waiting for the space check could outlast it. The warning therefore informs but
    // does not block the capture.
    input.click();
    const warning = await media.checkSpace();
    setStatus(warning ? { text: warning, tone: "warning" } : null);
  };

  const take = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied so that picking the same file again still fires a change event; the File was taken
    // out first because clearing the value also empties the input's list.
    input.value = "";
    if (!file || !media) return;
    setBusy(true);
    setStatus({ text: "Preparing photo...", tone: "info" });
    try {
      // The inner try covers decoding and encoding only, so the advice about image formats is not
      // shown for a failure to store.
      let photo: Blob;
      try {
        photo = await downscalePhoto(file);
      } catch {
        setStatus({ text: "This image could not be read. Choose a JPEG, PNG or WebP photo.", tone: "error" });
        return;
      }
      const kept = await media.capture(question, photo);
      setStatus(kept ? null : { text: "The photo was not stored.", tone: "error" });
    } finally {
      // Runs on the early return for an unreadable image too, so the buttons come back.
      setBusy(false);
    }
  };

  // Builds a file input that is out of the tab order and hidden from assistive technology; the
  // visible buttons click it through its ref. The capture attribute asks for the rear camera, and
  // without it the browser offers its usual file choice.
  const input = (ref: typeof camera, withCamera: boolean, label: string) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      capture={withCamera ? "environment" : undefined}
      class="tw-media-file"
      tabIndex={-1}
      aria-hidden="true"
      data-capture={withCamera ? "camera" : "gallery"}
      aria-label={label}
      onChange={(event) => void take(event.currentTarget)}
    />
  );

  return (
    <fieldset class="tw-media tw-media-photo" aria-labelledby={labelledBy}>
      {input(camera, true, "Camera")}
      {galleryAllowed && input(gallery, false, "Gallery")}
      {name !== "" && (
        <figure class="tw-media-preview">
          {url === "missing" ? (
            <p class="tw-media-name">{notOnDeviceText}</p>
          ) : url ? (
            <img src={url} alt={`Answer to ${question.label}`} class="tw-media-thumb" />
          ) : null}
          <figcaption>{name}</figcaption>
        </figure>
      )}
      <div class="tw-media-actions">
        <button type="button" class="tw-button" disabled={busy} onClick={() => void open(camera.current)}>
          <Icon name="photo_camera" />
          {name === "" ? "Take Photo" : "Replace Photo"}
        </button>
        {galleryAllowed && (
          <button type="button" class="tw-button" disabled={busy} onClick={() => void open(gallery.current)}>
            <Icon name="folder_open" />
            Choose from Gallery
          </button>
        )}
        {name !== "" && <RemoveButton question={question} disabled={busy} />}
      </div>
      <CaptureStatus text={status?.text ?? null} tone={status?.tone ?? "info"} />
    </fieldset>
  );
}
