/*
 * Renders a text input for a barcode and, where the browser exposes a BarcodeDetector, a button
 * that toggles a camera scan. Typed text and scanned codes both leave through onChange, so the
 * parent holds the value and the component keeps only the scan state and an error. While scanning
 * is on, an effect opens the camera, shows it in the video element and samples that element until
 * a code turns up. The effect's cleanup releases the camera.
 */
import "./media.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { JsonValue } from "../../form/types";
import { Icon } from "../../ui/Icon";

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = new () => Detector;

/**
 * Looked up on every render rather than at import, so a detector defined later is still found;
 * null hides the scan button.
 */
const detectorClass = (): DetectorClass | null =>
  (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector ?? null;

export interface BarcodeFieldProps {
  value: JsonValue | undefined;
  onChange(value: JsonValue): void;
  inputId?: string;
  labelledBy?: string;
  describedBy?: string;
  required?: boolean;
}

/** Typing everywhere; a camera scan where the browser can read codes. */
export function BarcodeField({
  value,
  onChange,
  inputId,
  labelledBy,
  describedBy,
  required,
}: BarcodeFieldProps) {
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const Detector = detectorClass();

  useEffect(() => {
    if (!scanning || !Detector) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Set by the cleanup. Both the camera request and detect can settle after that, so each checks
    // it before acting.
    let gone = false;
    const detector = new Detector();
    const look = async () => {
      if (gone || !video.current) return;
      try {
        const [found] = await detector.detect(video.current);
        if (found && !gone) {
          onChange(found.rawValue);
          setScanning(false);
          return;
        }
      } catch {
        // A frame the detector could not read yet; look at the next.
      }
      // The next look is scheduled only after the previous detect has settled, so two never
      // overlap; one scheduled after the cleanup returns at its first check.
      timer = setTimeout(() => void look(), 300);
    };
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: "environment" } })
      .then((opened) => {
        // Cancelled while the camera was being opened: it must not stay on.
        if (gone) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        // Stored before the video check, so the cleanup can stop the tracks even when there is no
        // element to show them in.
        stream = opened;
        if (!video.current) return;
        video.current.srcObject = opened;
        void video.current.play().catch(() => undefined);
        void look();
      })
      .catch(() => {
        setError("The camera is not available. Type the code instead.");
        setScanning(false);
      });
    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [scanning, Detector, onChange]);

  return (
    <div class="tw-barcode">
      <div class="tw-barcode-row">
        <input
          id={inputId}
          class="tw-field"
          type="text"
          autocomplete="off"
          placeholder="Enter barcode..."
          value={typeof value === "string" ? value : ""}
          onInput={(event) => onChange(event.currentTarget.value)}
          aria-labelledby={labelledBy}
          aria-describedby={describedBy}
          aria-required={required ? true : undefined}
        />
        {Detector && (
          <button
            type="button"
            class="tw-button"
            aria-pressed={scanning}
            onClick={() => {
              setError(null);
              setScanning(!scanning);
            }}
          >
            <Icon name={scanning ? "close" : "photo_camera"} />
            {scanning ? "Cancel Scan" : "Scan"}
          </button>
        )}
      </div>
      {scanning && <video ref={video} class="tw-barcode-video" muted playsInline aria-label="Camera view" />}
      {error && (
        <p class="tw-media-status is-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
