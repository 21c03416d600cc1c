import { html, noChange } from "lit-html";
import { AsyncDirective, directive } from "lit-html/async-directive.js";
import { type ElementPart, type PartInfo, PartType } from "lit-html/directive.js";
import { ifDefined } from "lit-html/directives/if-defined.js";
import type { PictureRef } from "./picture-refs";
import { acquirePictureUrl, onPictureArrived, releasePictureUrl } from "./picture-store";

export const PICTURE_LOADING_TEXT = "Foto wird geladen …";
/** Pictures this far below or beside the screen load already, so scrolling rarely meets a placeholder. */
const NEAR_SCREEN_MARGIN = "600px";

let observer: IntersectionObserver | null = null;
const whenNear = new Map<Element, () => void>();

function watchNearScreen(element: Element, run: () => void): () => void {
  if (typeof IntersectionObserver !== "function") {
    run();
    return () => undefined;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const start = whenNear.get(entry.target);
        whenNear.delete(entry.target);
        observer?.unobserve(entry.target);
        start?.();
      }
    },
    { rootMargin: NEAR_SCREEN_MARGIN },
  );
  whenNear.set(element, run);
  observer.observe(element);
  return () => {
    whenNear.delete(element);
    observer?.unobserve(element);
  };
}

function sameRef(a: PictureRef | null, b: PictureRef | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === "blob" && b.kind === "blob") return a.id === b.id;
  if (a.kind === "data" && b.kind === "data") return a.url === b.url;
  return false;
}

/**
 * Fills an `<img>` with a picture the record names: an older version's data URL at once, a kept
 * blob once the image comes near the screen; a blob the phone lacks is fetched and shown when it
 * arrives. The frame's placeholder shows until then. The address is revoked when the image goes.
 */
class ShowPicture extends AsyncDirective {
  private img: HTMLImageElement | null = null;
  private ref: PictureRef | null = null;
  private held: string | null = null;
  private stops: (() => void)[] = [];

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error("showPicture belongs on an image element");
  }

  render(_ref: PictureRef | null) {
    return noChange;
  }

  override update(part: ElementPart, [ref]: [PictureRef | null]) {
    const img = part.element as HTMLImageElement;
    if (img !== this.img || !sameRef(ref, this.ref)) {
      this.img = img;
      this.ref = ref;
      this.start();
    }
    return noChange;
  }

  private show(loaded: boolean): void {
    const img = this.img;
    if (!img) return;
    img.hidden = !loaded;
    const placeholder = img.parentElement?.querySelector<HTMLElement>("[data-picture-placeholder]");
    if (placeholder) placeholder.hidden = loaded || this.ref === null;
  }

  private start(): void {
    this.stop();
    this.show(false);
    const { img, ref } = this;
    if (!img || !ref) return;
    if (ref.kind === "data") {
      img.src = ref.url;
      this.show(true);
      return;
    }
    this.stops.push(watchNearScreen(img.parentElement ?? img, () => void this.load(ref.id)));
  }

  private async load(id: string): Promise<void> {
    const url = await acquirePictureUrl(id);
    const stillWanted = this.isConnected && this.ref?.kind === "blob" && this.ref.id === id;
    if (!stillWanted || this.held !== null) {
      if (url) releasePictureUrl(id);
      return;
    }
    if (!url) {
      this.stops.push(onPictureArrived(id, () => void this.load(id)));
      return;
    }
    this.held = id;
    if (this.img) this.img.src = url;
    this.show(true);
  }

  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    if (this.held !== null) {
      releasePictureUrl(this.held);
      this.held = null;
      this.img?.removeAttribute("src");
    }
  }

  protected override disconnected(): void {
    this.stop();
  }

  protected override reconnected(): void {
    this.start();
  }
}

export const showPicture = directive(ShowPicture);

export interface PictureFrameOptions {
  imgId?: string;
  alt: string;
  /** The frame's size and look; it holds the placeholder until the picture shows. */
  frameClass: string;
  imgClass: string;
  placeholderClass?: string;
  /** A frame too small for the words: the hourglass shows, the words are there for screen readers. */
  compact?: boolean;
}

/** An image in a frame with the placeholder "Foto wird geladen …" until its picture shows. */
export function pictureFrame(ref: PictureRef | null, options: PictureFrameOptions) {
  return html`<span class="relative flex items-center justify-center overflow-hidden ${options.frameClass}">
    <img id=${ifDefined(options.imgId)} alt=${options.alt} class=${options.imgClass} hidden ${showPicture(ref)} />
    <span data-picture-placeholder class="flex flex-col items-center justify-center gap-1 p-2 text-center font-bold text-neutral-300 ${options.placeholderClass ?? "text-base"}">
      <i class="fa-solid fa-hourglass-half ${options.compact ? "text-2xl" : ""}" aria-hidden="true"></i><span class=${options.compact ? "sr-only" : ""}>${PICTURE_LOADING_TEXT}</span>
    </span>
  </span>`;
}
