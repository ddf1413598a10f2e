/// <reference lib="webworker" />
// Request bodies made into Blobs away from the page's thread. A Blob of a few hundred kilobytes
// costs its maker two to three milliseconds (the bytes go to the browser's blob store); made here,
// that time no longer stands between a reply and the page's next step.

export interface BodyRequest {
  id: number;
  text: string;
  type: string;
}

export interface BodyReply {
  id: number;
  blob: Blob;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<BodyRequest>) => {
  const { id, text, type } = event.data;
  scope.postMessage({ id, blob: new Blob([text], { type }) } satisfies BodyReply);
};
