// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controlled, question } from "../../../test/kits/widgets";
import type { JsonValue, Question } from "../../form/types";
import { QuestionCard } from "../QuestionCard";
import { recordingType } from "./AudioRecorder";
import { type MediaAccess, MediaContext } from "./context";
import { fitWithin } from "./downscale";

// Unmounts after each test, because the queries search the whole document and would otherwise find
// the previous test's widgets too.
afterEach(cleanup);

/**
 * Renders a question card inside a media context whose actions are mocks that succeed, and returns
 * those mocks with the array handed to Controlled for the written answers. The overrides in media
 * are spread last, so a test can replace a single action and keep the rest.
 */
function mount(q: Question, initial?: JsonValue, media: Partial<MediaAccess> = {}) {
  const written: JsonValue[] = [];
  const access: MediaAccess = {
    checkSpace: vi.fn(async () => null),
    capture: vi.fn(async () => true),
    remove: vi.fn(async () => undefined),
    read: vi.fn(async () => new Blob(["x"], { type: "image/png" })),
    ...media,
  };
  render(
    <MediaContext.Provider value={access}>
      <Controlled initial={initial} written={written}>
        {(value, onChange) => <QuestionCard question={q} value={value} onChange={onChange} />}
      </Controlled>
    </MediaContext.Provider>,
  );
  return { written, access };
}

/**
 * An icon's name is part of its button's text, so the expected strings join the two:
 * "photo_camera" and "Take Photo" read as "photo_cameraTake Photo".
 */
const buttonNames = () => screen.getAllByRole("button").map((button) => button.textContent?.trim());

describe("capture widgets", () => {
  it("offers the camera and the gallery for a photo, the camera alone when the appearance says new", () => {
    mount(question("photo"));
    expect(buttonNames()).toEqual(["photo_cameraTake Photo", "folder_openChoose from Gallery"]);
    // Found by data attribute because the file inputs are aria-hidden, which keeps them out of
    // role queries.
    const camera = document.querySelector<HTMLInputElement>('input[data-capture="camera"]');
    expect(camera?.getAttribute("capture")).toBe("environment");
    expect(camera?.accept).toBe("image/*");
    // The first card has to go before the second mount, or its gallery button and input would
    // still be found.
    cleanup();
    mount(question("photo", { appearance: "new" }));
    expect(buttonNames()).toEqual(["photo_cameraTake Photo"]);
    expect(document.querySelector('input[data-capture="gallery"]')).toBeNull();
  });

  it("shows a stored photo with replace and remove; remove goes to the controller", async () => {
    // The answer needs the "att_" prefix; without it the widget would treat the question as
    // unanswered and show no Remove button.
    const { access } = mount(question("photo"), "att_k3j9x2m1.jpg");
    expect(buttonNames()).toEqual([
      "photo_cameraReplace Photo",
      "folder_openChoose from Gallery",
      "deleteRemove",
    ]);
    // The thumbnail appears only after the mocked read resolves and an object address is made,
    // hence the wait.
    await waitFor(() => expect(screen.getByRole("img")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: /Remove/ }));
    expect(access.remove).toHaveBeenCalledOnce();
  });

  it("opens a drawing pad for a photo question whose appearance is signature", () => {
    mount(question("photo", { appearance: "signature" }));
    expect(screen.getByRole("img", { name: /Signature pad/ })).toBeTruthy();
    // Nothing has been drawn yet, so there is nothing to save.
    expect(screen.getByRole("button", { name: /Save Signature/ }).hasAttribute("disabled")).toBe(true);
  });

  it("takes a typed barcode where the browser cannot scan", () => {
    const { written } = mount(question("barcode"));
    // This test defines no BarcodeDetector global, so the widget leaves out the scan button and
    // typing is the one way in.
    expect(screen.queryByRole("button", { name: /Scan/ })).toBeNull();
    fireEvent.input(screen.getByPlaceholderText("Enter barcode..."), { target: { value: "4006381333931" } });
    expect(written).toEqual(["4006381333931"]);
  });

  it("offers recording for an audio question", () => {
    mount(question("audio"));
    expect(buttonNames()).toEqual(["micRecord Audio"]);
  });
});

describe("camera and microphone", () => {
  const globals = globalThis as Record<string, unknown>;
  // Fakes a camera or microphone whose permission prompt stays open until the test calls open().
  // That lets a test cancel or unmount first and then check that the late stream's track is
  // stopped.
  function openedLater() {
    const track = { stop: vi.fn() };
    // Does nothing until getUserMedia is called and puts the promise's resolve here, so open()
    // must come after the widget has asked for the device.
    let open: (stream: MediaStream) => void = () => {};
    const getUserMedia = vi.fn(
      () =>
        new Promise<MediaStream>((resolve) => {
          open = resolve;
        }),
    );
    // Configurable, so that the afterEach below can delete the property and a later test can
    // define it again.
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    return { track, getUserMedia, open: () => open(stream) };
  }
  // These globals decide what the widgets offer; left in place, they would change what later tests
  // in this file see.
  afterEach(() => {
    Reflect.deleteProperty(navigator, "mediaDevices");
    delete globals.BarcodeDetector;
    delete globals.MediaRecorder;
  });

  it("marks a required barcode's field as required", () => {
    mount(question("barcode", { required: true }));
    expect(screen.getByPlaceholderText("Enter barcode...").getAttribute("aria-required")).toBe("true");
  });

  it("turns the camera off when the scan is cancelled while it was opening", async () => {
    // Must be defined before mount, since the widget looks for the detector as it renders. It
    // finds no code, so a scan cannot end by itself.
    globals.BarcodeDetector = class {
      async detect() {
        return [];
      }
    };
    const camera = openedLater();
    mount(question("barcode"));
    fireEvent.click(screen.getByRole("button", { name: /Scan/ }));
    fireEvent.click(screen.getByRole("button", { name: /Cancel Scan/ }));
    // The stream arrives after the cancel, when the effect's cleanup has already run with no
    // stream to stop. Only the check in the camera's own callback can still turn the track off.
    camera.open();
    await waitFor(() => expect(camera.track.stop).toHaveBeenCalled());
  });

  it("opens the microphone once for a double tap, and closes it when the card goes while it opens", async () => {
    globals.MediaRecorder = Object.assign(function MediaRecorder() {}, { isTypeSupported: () => true });
    const microphone = openedLater();
    mount(question("audio"));
    const record = screen.getByRole("button", { name: /Record Audio/ });
    fireEvent.click(record);
    // The second tap comes while the first request is still pending, before any stream exists.
    fireEvent.click(record);
    await waitFor(() => expect(microphone.getUserMedia).toHaveBeenCalled());
    expect(microphone.getUserMedia).toHaveBeenCalledTimes(1);
    // Unmounting before the microphone opens means the stream arrives with no card left to use it,
    // and its track must still be stopped.
    cleanup();
    microphone.open();
    await waitFor(() => expect(microphone.track.stop).toHaveBeenCalled());
  });
});

describe("photo size and recording type", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 10000, height: 3 },
      { width: 1600, height: 1 },
    ],
  ])("fits %o into %o", (size, fitted) => {
    // The long edge is held to 1600: 4000 by 3000 scales by 0.4 to 1600 by 1200, and 800 by 600 is
    // left alone. For 10000 by 3 the scale is 0.16, so the height of 0.48 rounds to 0 and is
    // raised to 1, as a canvas needs at least one pixel.
    expect(fitWithin(size)).toEqual(fitted);
  });

  // The support check is passed in, so each browser can be played by a small function; an empty
  // string is the result when no type is supported.
  it("records WebM where it can and MP4 on browsers that have only that", () => {
    expect(recordingType(() => true)).toBe("audio/webm;codecs=opus");
    expect(recordingType((type) => type === "audio/mp4")).toBe("audio/mp4");
    expect(recordingType(() => false)).toBe("");
  });
});
