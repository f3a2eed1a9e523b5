/*
 * Lets the user draw on a canvas and stores the drawing as a PNG attachment, or shows the stored
 * one with choices to sign again or remove it. Pointer events drive the strokes: down records a
 * start point, move draws a segment from the last point to the new one, and up ends the stroke.
 * Saving turns the canvas into a blob for the media actions, and the stored name comes back
 * through value.
 */
import "./media.css";
import { useRef, useState } from "preact/hooks";
import { Icon } from "../../ui/Icon";
import { notOnDeviceText, useMedia, useStoredFileUrl } from "./context";
import { type CaptureProps, CaptureStatus, nameOf, RemoveButton } from "./PhotoCapture";

/** A signature drawn with a finger, a stylus or a mouse, kept as PNG. */
export function SignaturePad({ question, value, labelledBy }: CaptureProps) {
  const media = useMedia();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Last point of the stroke in progress, null between strokes. It is a ref because it changes on
  // each move and nothing rendered depends on it.
  const last = useRef<{ x: number; y: number } | null>(null);
  const [drawn, setDrawn] = useState(false);
  const [signing, setSigning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const name = nameOf(value);
  const url = useStoredFileUrl(media, name);
  // With nothing stored the pad is open whatever signing says; signing matters only for replacing
  // an existing signature.
  const padOpen = signing || name === "";

  // Converts viewport coordinates to canvas pixels, since CSS may show the 600 by 240 canvas at
  // another size. Shown at 300 by 120, a pointer 150 right and 30 down from its corner gives x =
  // 150 * 600 / 300 = 300 and y = 30 * 240 / 120 = 60.
  const point = (event: PointerEvent) => {
    const target = canvas.current;
    if (!target) return null;
    const box = target.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * target.width) / box.width,
      y: ((event.clientY - box.top) * target.height) / box.height,
    };
  };
  const context = () => {
    const ctx = canvas.current?.getContext("2d") ?? null;
    // The pen is set on each call because the canvas is unmounted when the pad closes, and a new
    // one starts with default styles.
    if (ctx) {
      ctx.lineWidth = 3;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.strokeStyle = "#111";
    }
    return ctx;
  };
  const down = (event: PointerEvent) => {
    // Capture keeps move and up events coming to the canvas when the pointer leaves it, so a
    // stroke ends properly outside the edge.
    canvas.current?.setPointerCapture(event.pointerId);
    last.current = point(event);
  };
  const move = (event: PointerEvent) => {
    const from = last.current;
    const to = point(event);
    const ctx = context();
    // Without a start point no button or finger is down, so a hovering mouse draws nothing.
    if (!from || !to || !ctx) return;
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    last.current = to;
    // Set by a drawn segment, not by pointer down: a tap without movement leaves Save disabled.
    setDrawn(true);
  };
  const up = () => {
    last.current = null;
  };
  const clear = () => {
    const target = canvas.current;
    target?.getContext("2d")?.clearRect(0, 0, target.width, target.height);
    setDrawn(false);
  };
  const save = async () => {
    const target = canvas.current;
    if (!target || !media) return;
    // toBlob reports through a callback, wrapped here so it can be awaited; it passes null when
    // the canvas cannot be encoded.
    const blob = await new Promise<Blob | null>((resolve) => target.toBlob(resolve, "image/png"));
    if (!blob) return setError("The signature could not be saved.");
    const kept = await media.capture(question, blob);
    // The pad closes only once the blob is stored. On a refusal the strokes stay on the canvas, so
    // Save can be pressed again.
    if (kept) {
      setSigning(false);
      setDrawn(false);
      setError(null);
    } else setError("The signature was not stored.");
  };

  return (
    <fieldset class="tw-media tw-media-signature" aria-labelledby={labelledBy}>
      {padOpen ? (
        <>
          <canvas
            ref={canvas}
            class="tw-signature-pad"
            width={600}
            height={240}
            role="img"
            aria-label="Signature pad: draw the signature here"
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
          />
          <div class="tw-media-actions">
            <button type="button" class="tw-button" disabled={!drawn} onClick={() => void save()}>
              <Icon name="save" />
              Save Signature
            </button>
            <button type="button" class="tw-button tw-button-quiet" disabled={!drawn} onClick={clear}>
              <Icon name="refresh" />
              Clear
            </button>
            {name !== "" && (
              <button type="button" class="tw-button tw-button-quiet" onClick={() => setSigning(false)}>
                <Icon name="close" />
                Cancel
              </button>
            )}
          </div>
        </>
      ) : (
        <>
          <figure class="tw-media-preview">
            {url === "missing" ? (
              <p class="tw-media-name">{notOnDeviceText}</p>
            ) : url ? (
              <img src={url} alt="Saved signature" class="tw-media-thumb tw-signature-image" />
            ) : null}
            <figcaption>{name}</figcaption>
          </figure>
          <div class="tw-media-actions">
            <button type="button" class="tw-button" onClick={() => setSigning(true)}>
              <Icon name="edit" />
              Sign Again
            </button>
            <RemoveButton question={question} />
          </div>
        </>
      )}
      <CaptureStatus text={error} tone="error" />
    </fieldset>
  );
}
