import { type ShrinkRequest, shrinkWithOffscreenCanvas } from "./picture-codec";

interface WorkerRequest extends ShrinkRequest {
  id: number;
  file: Blob;
}

addEventListener("message", (event: MessageEvent<WorkerRequest>) => {
  const { id, file, maxSide, quality } = event.data;
  void shrinkWithOffscreenCanvas(file, { maxSide, quality }).then((answer) => {
    // An error object may not survive the copy to the page; its text does.
    const sent = answer.kind === "ok" ? answer : { kind: "failed", error: String(answer.error) };
    postMessage({ id, answer: sent });
  });
});
