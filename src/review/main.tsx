import { render } from "preact";
import "../styles/index.css";
import "./review.css";
import { createCloudServices } from "../cloud";
import type { CloudDocumentStore } from "../model";
import { themeHintKey } from "../updates/themeHint";
import { ReviewApp } from "./App";
import { apiSource, documentsSource, type HostedReads, type Reviewer } from "./source";

// The collector's stored theme; read here rather than in an inline script, which a strict CSP refuses.
try {
  if (localStorage.getItem(themeHintKey) === "dark") document.documentElement.dataset.theme = "dark";
} catch {
  // No storage: the light theme.
}

const root = document.getElementById("review");
if (root) {
  createCloudServices().then(
    (services) => {
      // The embedded cloud answers the review's queries itself; the hosted database is queried within its rules.
      // The hosted store also follows the form's query and reads files with the reader's sign-in; the
      // download code comes with this page only.
      const hosted = services.docs as CloudDocumentStore & Pick<HostedReads, "watchQuery">;
      const makeSource = (reviewer: Reviewer) =>
        import.meta.env.VITE_CLOUD_BACKEND === "firebase"
          ? documentsSource(services.docs, reviewer, {
              watchQuery: hosted.watchQuery?.bind(hosted),
              readFile: async (submissionId, name) =>
                (await import("../cloud/firebase/media")).readAttachment(submissionId, name),
            })
          : apiSource(services.docs, reviewer);
      render(<ReviewApp services={services} makeSource={makeSource} />, root);
    },
    (error: unknown) => {
      console.warn("[Review] start failed", error);
      root.textContent = "The review page could not start. Reload the page to try again.";
    },
  );
}
