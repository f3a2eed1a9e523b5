import { Icon } from "../ui/Icon";

/**
 * A phone opening the collector over plain HTTP on a LAN address gets no service worker (so no
 * offline start) and no GPS: browsers keep both for secure origins, and localhost counts as one.
 */
export function insecureOrigin(location: Pick<Location, "protocol" | "hostname"> = window.location): boolean {
  if (location.protocol !== "http:") return false;
  const host = location.hostname.replace(/^\[|\]$/g, "");
  return !(host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127\./.test(host));
}

export function InsecureOriginBanner() {
  if (typeof window === "undefined" || !insecureOrigin()) return null;
  return (
    <section class="panel tone-warning insecure-banner" aria-labelledby="insecure-title">
      <div class="panel-head">
        <Icon name="warning" />
        <h2 id="insecure-title">Not a secure connection</h2>
      </div>
      <p>
        This page is served over plain HTTP, so it cannot start offline and cannot read GPS. Open it over
        HTTPS (see “Serving to phones” in the README for a reverse proxy), or on this computer at localhost.
      </p>
    </section>
  );
}
