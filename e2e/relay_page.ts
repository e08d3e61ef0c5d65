// Page code of the relay suites, run inside a page with page.evaluate.

/** From inside a page: the device-code form posted to a forwarder with `token`, and its answer. */
export const postDeviceCode = ({ url, token }: { url: string; token: string }) =>
  fetch(url, {
    method: "POST",
    headers: { "x-tarvok-bridge": token, "content-type": "application/x-www-form-urlencoded" },
    body: "client_id=x&scope=gist",
  }).then(
    async (r) => `${r.status} ${await r.text()}`,
    (e: Error) => `failed: ${e.message}`,
  );
