/*
 * Renders picture frames into the document and checks when the image loads, when the placeholder
 * shows and when the object URL is given back. A hand-driven IntersectionObserver decides when a
 * frame counts as near the screen, so a test can look at the state before and after that moment.
 * The view creates its observer once and keeps it, so the fake has to be installed before the
 * first blob picture is rendered.
 */
import { nothing, render } from "lit-html";
import { afterEach, describe, expect, it, vi } from "vitest";
import { jpegBlob } from "../../tests/unit-support/fake-blob-transport";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import type { createFakePictureStorage } from "../platform/picture-storage";
import type { PictureRef } from "./picture-refs";
import { resetPictureStore, shownPictureCount } from "./picture-store";
import { PICTURE_LOADING_TEXT, pictureFrame } from "./picture-view";

/** An IntersectionObserver the test moves: `bringNear` plays an element coming near the screen. */
function installFakeObserver() {
  const watched = new Set<Element>();
  // Does nothing until the view constructs its observer, so `bringNear` before any blob picture is
  // rendered has no effect.
  let notify: IntersectionObserverCallback = () => undefined;
  class FakeObserver {
    constructor(callback: IntersectionObserverCallback) {
      notify = callback;
    }
    observe(element: Element) {
      watched.add(element);
    }
    unobserve(element: Element) {
      watched.delete(element);
    }
    disconnect() {
      watched.clear();
    }
  }
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  return {
    watched,
    bringNear() {
      // The entries are a snapshot of the watched set, so the view can unobserve each target while
      // it walks them. They carry only `target` and `isIntersecting`, the two fields the view
      // reads.
      const entries = [...watched].map(
        (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
      );
      notify(entries, {} as IntersectionObserver);
    },
  };
}

const settle = async () => {
  // Each round lets one timer task pass, and the promise callbacks queued before it run too.
  // Loading goes through several awaits, hence more than one round.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a picture in its frame", () => {
  const ID = "FFFFFFFFFFFFFFFFFFFFFF";

  function setUp() {
    resetPictureStore();
    const page = setUpTestPage();
    const container = document.createElement("div");
    document.body.append(container);
    // Rendering `nothing` into the same container takes the frame out, which disconnects the
    // directive and runs its clean-up.
    const show = (ref: PictureRef | null) =>
      render(ref ? pictureFrame(ref, { alt: "", frameClass: "", imgClass: "" }) : nothing, container);
    return {
      ...page,
      container,
      show,
      pictures: page.platform.pictures as ReturnType<typeof createFakePictureStorage>,
    };
  }

  it("loads a kept picture only once it comes near the screen, and revokes its address when it goes", async () => {
    const observer = installFakeObserver();
    const { container, show, pictures } = setUp();
    // Stored before the frame renders, so the only thing that can delay the picture is the
    // distance from the screen.
    await pictures.put(ID, jpegBlob("kept"), true);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    show({ kind: "blob", id: ID });
    await settle();
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.hidden).toBe(true);
    expect(container.textContent).toContain(PICTURE_LOADING_TEXT);
    expect(shownPictureCount()).toBe(0);

    observer.bringNear();
    await settle();
    expect(img.hidden).toBe(false);
    // Read while the picture shows, because the clean-up removes the attribute and the address is
    // needed for the revoke check below.
    const address = img.getAttribute("src");
    expect(address).toMatch(/^blob:/);
    expect(container.querySelector<HTMLElement>("[data-picture-placeholder]")?.hidden).toBe(true);
    expect(shownPictureCount()).toBe(1);

    show(null);
    expect(shownPictureCount()).toBe(0);
    expect(revoke).toHaveBeenCalledWith(address);
    expect(img.hasAttribute("src")).toBe(false);
  });

  it("shows an older version's data URL at once and keeps the placeholder for a picture not yet here", async () => {
    installFakeObserver();
    const { container, show } = setUp();
    const url = "data:image/jpeg;base64,/9j/4AAQ";
    show({ kind: "data", url });
    // No settling comes first: a data URL is set during the render itself, without the observer.
    expect(container.querySelector("img")?.getAttribute("src")).toBe(url);
    expect(container.querySelector("img")?.hidden).toBe(false);
    // The same image element is reused with a different ref, so the directive starts over and
    // hides it again. This blob is neither stored nor brought near, so the placeholder stays.
    show({ kind: "blob", id: ID });
    await settle();
    expect(container.querySelector("img")?.hidden).toBe(true);
    expect(container.querySelector<HTMLElement>("[data-picture-placeholder]")?.hidden).toBe(false);
  });
});
