// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../form/types";
import type { MediaHandle, PhotosOutcome, ReviewSource } from "./source";
import { SubmissionsTable } from "./Table";
import type { ReviewPage } from "./types";

/**
 * One text and one photo question are what the tests need: the photo question brings both the
 * thumbnails and the button for the photos zip.
 */
const form: JsonRecord = {
  formId: "f1",
  name: "Wells",
  sections: [
    {
      title: "S",
      questions: [
        { name: "village", label: "Village", type: "text" },
        { name: "site", label: "Site photo", type: "photo" },
      ],
    },
  ],
};

/**
 * The photo answer holds the name of the attachment, which is how the two are matched. One time
 * serves as submittedAt and syncedAt.
 */
const row = (id: string, syncedAt: string) => ({
  id,
  data: {
    id,
    collectorName: "Ann",
    submittedAt: syncedAt,
    syncedAt,
    answers: { village: "Kora", site: `att_${id}000000.jpg` },
    attachments: [
      {
        name: `att_${id}000000.jpg`,
        type: "image/jpeg",
        size: 4,
        url: `https://firebasestorage.googleapis.com/v0/b/b/o/submissions%2F${id}%2Fatt_${id}000000.jpg`,
      },
    ],
  },
});

/** A hosted source as the table sees it: files read into addresses, a listener, a zip in the page. */
function hostedSource() {
  const rows = [row("aa", "2026-12-01T10:00:00.000Z"), row("bb", "2026-12-02T10:00:00.000Z")];
  // Files handed out and not yet released. A test that expects this to be empty proves that each
  // address was given back; the released list beside it tells which ones.
  const shown = new Set<string>();
  const released: string[] = [];
  let count: (n: number) => void = () => undefined;
  let watching = "";
  let resolveZip: (outcome: PhotosOutcome) => void = () => undefined;
  let progress: ((done: number, total: number) => void) | undefined;
  const source: ReviewSource = {
    forms: async () => [{ id: "f1", data: form }],
    page: async (): Promise<ReviewPage> => ({
      total: rows.length,
      offset: 0,
      rows,
      collectors: [],
      missions: [],
      latest: "2026-12-02T10:00:00.000Z",
    }),
    newCount: vi.fn(async () => 0),
    // The table has no use for the overview, so a call to it fails loudly.
    overview: async () => {
      throw new Error("unused");
    },
    get: async () => null,
    review: async () => undefined,
    download: async () => undefined,
    // The promise stays open until finishZip is called, which gives the test time to look at the
    // table while the zip is still in progress.
    downloadPhotos: (_form, _formId, _filters, _sort, onProgress) => {
      progress = onProgress;
      return new Promise((resolve) => {
        resolveZip = resolve;
      });
    },
    // Keyed by submission and file name, so the same file name in two submissions would count as
    // two files.
    mediaUrl(submissionId, file): MediaHandle {
      const key = `${submissionId}/${file.name}`;
      shown.add(key);
      return {
        url: Promise.resolve(`blob:test/${key}`),
        release: () => {
          shown.delete(key);
          released.push(key);
        },
      };
    },
    // Reading since() at once records the sync time the table had when it began to listen.
    watchNew(_formId, since, onCount) {
      count = (n) => onCount(n);
      watching = since();
      return () => undefined;
    },
  };
  return {
    source,
    shown,
    released,
    // The arrow looks up count when it is called. Returning the variable itself would hand out the
    // first, empty function, as watchNew hasn't run yet.
    count: (n: number) => count(n),
    /** The page's latest sync the listener counts after, once it listens. */
    watching: () => watching,
    progress: (done: number, total: number) => progress?.(done, total),
    finishZip: (outcome: PhotosOutcome) => resolveZip(outcome),
  };
}

beforeEach(() => {
  // Every placeholder is in view at once.
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
      observe() {
        // Deferred so that observe returns before the callback runs, as with a real observer,
        // which doesn't report from inside observe.
        queueMicrotask(() => this.callback([{ isIntersecting: true }]));
      }
      disconnect() {}
    },
  );
});
// The views are unmounted while the stubbed observer is still in place, then the globals are
// restored.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the submissions table on the hosted database", () => {
  it("shows thumbnails from the addresses the source reads files into, and lets them go when the table goes", async () => {
    const hosted = hostedSource();
    const view = render(
      <SubmissionsTable form={form} formId="f1" source={hosted.source} onOpen={() => undefined} />,
    );
    await waitFor(() => expect(screen.getAllByRole("img", { name: "Site photo" })).toHaveLength(2));
    const sources = screen.getAllByRole("img", { name: "Site photo" }).map((img) => img.getAttribute("src"));
    // Sorted because the test is about which addresses are shown, not the order of the rows.
    expect(sources.sort()).toEqual(["blob:test/aa/att_aa000000.jpg", "blob:test/bb/att_bb000000.jpg"]);
    view.unmount();
    await waitFor(() => expect(hosted.shown.size).toBe(0));
    expect(hosted.released.sort()).toEqual(["aa/att_aa000000.jpg", "bb/att_bb000000.jpg"]);
  });

  it("counts new rows from the listener instead of asking now and then", async () => {
    const hosted = hostedSource();
    render(<SubmissionsTable form={form} formId="f1" source={hosted.source} onOpen={() => undefined} />);
    await screen.findByText("1–2 of 2 submissions");
    // The listener starts only after the first page is in, and must count from that page's latest
    // sync, not from an empty time.
    await waitFor(() => expect(hosted.watching()).toBe("2026-12-02T10:00:00.000Z"));
    act(() => hosted.count(3));
    expect(screen.getByRole("button", { name: "3 new · Show" })).toBeTruthy();
    // The listener took the place of polling, so the source was never asked for a count.
    expect(hosted.source.newCount).not.toHaveBeenCalled();
  });

  it("shows the photos' progress while the zip is made, then names the photos it could not read", async () => {
    const hosted = hostedSource();
    render(<SubmissionsTable form={form} formId="f1" source={hosted.source} onOpen={() => undefined} />);
    await screen.findByText("1–2 of 2 submissions");
    fireEvent.click(screen.getByRole("button", { name: "Photos (zip)" }));
    // The zip promise is still open here, so the progress line has to be on screen.
    act(() => hosted.progress(1, 2));
    expect(screen.getByText(/Reading photos: 1 of 2/)).toBeTruthy();
    // The async form of act lets the code waiting on the promise finish before the checks: the
    // progress line goes and the notice appears.
    await act(async () => hosted.finishZip({ missing: ["bb/att_bb000000.jpg"] }));
    expect(screen.queryByText(/Reading photos/)).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(
      "1 photo could not be read and is not in the zip (listed in its missing.txt): bb/att_bb000000.jpg",
    );
  });
});
