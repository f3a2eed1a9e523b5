/*
 * Records a spoken answer with `MediaRecorder`, hands the finished blob to the media context and
 * plays back the stored file. `start` guards against double taps and `record` opens the microphone
 * and sets up the run, which lives in the `current` ref. The Stop button only tells the recorder
 * to stop; its `onstop` handler then builds the blob, releases the devices and stores the result.
 * `release` also runs when the card goes.
 */
import "./media.css";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Icon } from "../../ui/Icon";
import { type MediaAccess, notOnDeviceText, useMedia, useStoredFileUrl } from "./context";
import { type CaptureProps, CaptureStatus, nameOf, RemoveButton } from "./PhotoCapture";

/** The container the browser records in: WebM where it can, MP4 on Safari. */
export function recordingType(isSupported: (type: string) => boolean): string {
  // The order is the preference: the first supported type wins.
  for (const type of ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"])
    if (isSupported(type)) return type;
  // Empty means none of them is supported; the recorder is then made without a type and the
  // browser chooses.
  return "";
}

/**
 * 75.6 seconds gives "1:15". Minutes run on past an hour: 3661 seconds gives "61:01".
 */
export const clockText = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;

/**
 * All that one run holds and `release` has to give back. `audio` is null when the level meter
 * could not be set up.
 */
interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  audio: AudioContext | null;
  frame: number;
  timer: ReturnType<typeof setInterval>;
}

/** An audio answer: record with a timer and a level meter, stop, play back, record again. */
export function AudioRecorder({ question, value, labelledBy }: CaptureProps) {
  const media = useMedia();
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [level, setLevel] = useState(0);
  const [status, setStatus] = useState<{ text: string; tone: "info" | "warning" | "error" } | null>(null);
  const current = useRef<Recording | null>(null);
  const name = nameOf(value);
  const url = useStoredFileUrl(media, name);

  const release = () => {
    const run = current.current;
    // Emptied first, so a second call finds nothing to do. That happens when the card goes during
    // a recording: ending the tracks stops the recorder, and its `onstop` calls `release` again.
    current.current = null;
    if (!run) return;
    clearInterval(run.timer);
    cancelAnimationFrame(run.frame);
    for (const track of run.stream.getTracks()) track.stop();
    void run.audio?.close().catch(() => undefined);
  };
  /** Set while the microphone is being opened, and once the card has gone. */
  const starting = useRef(false);
  const gone = useRef(false);
  // A layout effect: its clean-up is in place from the first commit, however soon the card goes.
  useLayoutEffect(
    () => () => {
      // While the microphone prompt is open there is no run to release yet, so this flag tells
      // `record` to drop the stream when it comes.
      gone.current = true;
      release();
    },
    [],
  );

  const start = async () => {
    // A second tap while the first is opening the microphone would start a second recording.
    if (!media || starting.current || current.current) return;
    // Covers the time until `record` fills `current`, which blocks further starts from then on.
    starting.current = true;
    try {
      await record(media);
    } finally {
      // Reset on every way out, early returns included; otherwise a refused microphone would leave
      // the button dead.
      starting.current = false;
    }
  };

  const record = async (media: MediaAccess) => {
    if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) {
      setStatus({ text: "This browser cannot record audio.", tone: "error" });
      return;
    }
    // A warning does not prevent recording; it is held back and shown once the recording has
    // begun.
    const warning = await media.checkSpace();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      setStatus({
        text: "The microphone is not available. Allow it in the browser's settings.",
        tone: "error",
      });
      return;
    }
    // The clean-up has already run by now, so nothing else would turn this microphone off.
    if (gone.current) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      // Drops the codec part: "audio/webm;codecs=opus" is stored as "audio/webm".
      const blob = new Blob(chunks, { type: (recorder.mimeType || type || "audio/webm").split(";")[0] });
      // Before storing, so the microphone is off however long `capture` takes.
      release();
      setRecording(false);
      setLevel(0);
      void media.capture(question, blob).then((kept) => {
        setStatus(kept ? null : { text: "The recording was not stored.", tone: "error" });
      });
    };
    let audio: AudioContext | null = null;
    let frame = 0;
    try {
      audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 512;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Uint8Array(analyser.fftSize);
      const measure = () => {
        analyser.getByteTimeDomainData(samples);
        let sum = 0;
        // Bytes are centred on 128, so silence adds 0.
        for (const sample of samples) sum += ((sample - 128) / 128) ** 2;
        // Root mean square, tripled and capped at 1: samples swinging between 96 and 160 give
        // 0.25, shown as 0.75.
        setLevel(Math.min(1, Math.sqrt(sum / samples.length) * 3));
        frame = requestAnimationFrame(measure);
        // Each frame has a new id, and `release` must cancel the latest one.
        if (current.current) current.current.frame = frame;
      };
      frame = requestAnimationFrame(measure);
    } catch {
      // The meter is a help, not a condition: record without it.
    }
    const began = Date.now();
    // Taken from the clock instead of counting ticks, so late ticks do not make the timer lag
    // behind.
    const timer = setInterval(() => setSeconds((Date.now() - began) / 1000), 250);
    current.current = { recorder, stream, audio, frame, timer };
    setSeconds(0);
    setRecording(true);
    setStatus(warning ? { text: warning, tone: "warning" } : null);
    // Hands over a chunk about every second, collected in `chunks` until the stop.
    recorder.start(1000);
  };

  const stop = () => current.current?.recorder.stop();

  return (
    <fieldset class="tw-media tw-media-audio" aria-labelledby={labelledBy}>
      {recording ? (
        <div class="tw-media-recording">
          <span class="tw-media-timer" role="timer" aria-live="off">
            {clockText(seconds)}
          </span>
          <meter class="tw-media-meter" aria-label="Input level" min={0} max={1} value={level} />
          <button type="button" class="tw-button" onClick={stop}>
            <Icon name="check" />
            Stop
          </button>
        </div>
      ) : (
        <>
          {name !== "" && (
            <div class="tw-media-preview">
              {url === "missing" && <span class="tw-media-name">{notOnDeviceText}</span>}
              {url && url !== "missing" && (
                <audio controls src={url} class="tw-media-player" aria-label="Play back the recording">
                  <track kind="captions" />
                </audio>
              )}
              <span class="tw-media-name">{name}</span>
            </div>
          )}
          <div class="tw-media-actions">
            <button type="button" class="tw-button" onClick={() => void start()}>
              <Icon name="mic" />
              {name === "" ? "Record Audio" : "Record Again"}
            </button>
            {name !== "" && <RemoveButton question={question} />}
          </div>
        </>
      )}
      <CaptureStatus text={status?.text ?? null} tone={status?.tone ?? "info"} />
    </fieldset>
  );
}
