/*
 * Connects the join flow to its overlay on the page. Opening loads the sync client, creates a flow
 * and starts it; each step the flow reports is drawn by draw, and the buttons lead back into the
 * flow through one shared handlers object. One flow is held at a time in `flow`, and `origin`
 * remembers whether setup has to go on after a successful join.
 */
import { render } from "lit-html";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { showToast } from "../core/toast";
import { familyScreensSource } from "./family-port";
import { JOIN_TEXTS } from "./family-texts";
import { createJoinFlow, type JoinFlow, type JoinOutcome, type JoinStep } from "./join-flow";
import { type JoinScreenHandlers, joinScreenTemplate } from "./join-screen";
import { familyOverlay } from "./overlay";

export type JoinStart = "choose" | "code" | "pin";
/** Setup goes on after a join; a phone that is set up already just closes the screen. */
export type JoinOrigin = "setup" | "set-up-phone";

const OVERLAY_ID = "family-join";

let flow: JoinFlow | null = null;
let origin: JoinOrigin = "setup";

function overlay(): HTMLElement | null {
  return familyOverlay(OVERLAY_ID, JOIN_TEXTS.title, "hv-level-2");
}

function currentPairCode(): string {
  // Before a pair code is known the fields start out empty.
  return typeof appState.pairId === "string" ? appState.pairId : "";
}

function draw(step: JoinStep): void {
  const element = overlay();
  if (element) render(joinScreenTemplate({ step, pairCode: currentPairCode() }, handlers), element);
}

export function closeFamilyJoin(): void {
  // Cancel comes first, so a waiting request is withdrawn and no late step draws into the closed
  // screen.
  flow?.cancel();
  flow = null;
  const element = overlay();
  if (element) element.hidden = true;
}

function finish(outcome: JoinOutcome, pairCode: string): void {
  if (outcome === "refused" || outcome === "expired") {
    // A failed request keeps the screen open and leads back to the PIN step for another try.
    flow?.showPin();
    return;
  }
  closeFamilyJoin();
  if (origin !== "setup") return;
  // Setup continues with the pair code that was joined, so it is set before the setup screen is
  // shown.
  appState.pairId = pairCode;
  hooks.showDeviceSetup?.();
  showToast(JOIN_TEXTS.setupGoesOn);
}

async function scan(photo: File): Promise<void> {
  const reading = await getPlatform().joinCodes.readQrPhoto(photo);
  if (reading.kind === "found") {
    // `flow` is read after the photo was decoded; if the screen was closed meanwhile it is null
    // and the text is dropped.
    await flow?.submitLink(reading.text);
    return;
  }
  if (reading.kind === "failed") getPlatform().log.warn("Halvora QR photo", reading.error);
  flow?.codeProblem(JOIN_TEXTS.noQrFound);
}

/**
 * Looks up `flow` at each click, so the same object serves every flow opened later.
 */
const handlers: JoinScreenHandlers = {
  chooseCode: () => flow?.showCode(),
  choosePin: () => flow?.showPin(),
  back: () => flow?.choose(),
  close: closeFamilyJoin,
  openCamera: () => {
    const field = document.getElementById("family-join-photo");
    if (field instanceof HTMLInputElement) getPlatform().images.openPicker(field);
  },
  scanPhoto: (photo) => void scan(photo),
  submitCode: (pair, code) => void flow?.submitCode(pair, code),
  submitPin: (pair, pin) => void flow?.submitPin(pair, pin),
  goOn: (outcome) => {
    const step = flow?.step;
    // The pair code comes from the outcome step, as it may differ from the one in the app state.
    finish(outcome, step?.kind === "outcome" ? step.pairCode : currentPairCode());
  },
};

/**
 * Opens the join screen; `link`, when given, is joined at once (a join link opened into the
 * address bar). The family flows come with the sync client, which a new phone loads here.
 */
export async function openFamilyJoin(start: JoinStart, from: JoinOrigin, link?: string): Promise<void> {
  // Has to finish before the source is asked for, because the family flows arrive with this
  // client.
  await hooks.loadSyncClient?.();
  const source = familyScreensSource();
  const element = overlay();
  if (!source || !element) {
    showToast(JOIN_TEXTS.unavailable, true);
    return;
  }
  // Withdraws a request of an earlier opening before its flow is replaced.
  flow?.cancel();
  origin = from;
  flow = createJoinFlow({
    api: source.api,
    onStep: draw,
    log: (label, error) => getPlatform().log.warn(label, error),
  });
  element.hidden = false;
  // A link draws its own steps, so `start` and the focus on the first button are skipped.
  if (link) {
    await flow.submitLink(link);
    return;
  }
  if (start === "code") flow.showCode();
  else if (start === "pin") flow.showPin();
  else flow.choose();
  element.querySelector("button")?.focus({ preventScroll: true });
}
