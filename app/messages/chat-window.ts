import { html, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";
import { type BlockRange, blocksNearViewport, blocksOf } from "../home/list-window";
import type { ChatRow } from "./chat-rows";

const CHAT_BLOCK_SIZE = 20;
/** Within this distance of the end, a list that grows follows its newest message. */
const FOLLOW_END_PX = 80;

/** A chat ends with its newest block, often a short one: the block before it is drawn as well. */
function withTwoBlocks(range: BlockRange): BlockRange {
  return range.end - range.first >= 2 ? range : { first: Math.max(0, range.end - 2), end: range.end };
}

export interface ChatWindowOptions {
  /** The scrolling element; the rows are drawn into its child marked `data-chat-rows`. */
  scrollerId: string;
  row: (row: ChatRow) => TemplateResult;
  /** A bubble with its gap, before it has been measured. */
  estimatedRowPx: number;
}

/**
 * A chat list that draws only the blocks of messages near the screen and spacers of their height
 * for the rest, with keyed updates, so thousands of messages open and grow at once.
 */
export class ChatWindow {
  private rows: ChatRow[] = [];
  private blocks: ChatRow[][] = [];
  private heights: number[] = [];
  private range: BlockRange = { first: 0, end: 0 };
  private firstKey: string | null = null;
  private frame: number | null = null;
  private listening: HTMLElement | null = null;

  constructor(private readonly options: ChatWindowOptions) {}

  private scroller(): HTMLElement | null {
    return document.getElementById(this.options.scrollerId);
  }

  /** Draws the rows; `toEnd` always shows the newest, otherwise only when the list was at its end. */
  draw(rows: ChatRow[], toEnd: boolean): void {
    const scroller = this.scroller();
    if (!scroller) return;
    this.follow(scroller);
    const atEnd = toEnd || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < FOLLOW_END_PX;
    const firstKey = rows[0]?.key ?? null;
    if (firstKey !== this.firstKey || rows.length < this.rows.length) this.heights = [];
    this.firstKey = firstKey;
    this.rows = rows;
    this.blocks = blocksOf(rows, CHAT_BLOCK_SIZE);
    const estimated = this.blockHeights();
    const total = estimated.reduce((sum, height) => sum + height, 0);
    const top = atEnd ? Math.max(0, total - scroller.clientHeight) : this.viewportTop(scroller);
    this.range = withTwoBlocks(blocksNearViewport(estimated, top, scroller.clientHeight));
    this.paint(scroller);
    if (atEnd) scroller.scrollTop = scroller.scrollHeight;
  }

  private blockHeights(): number[] {
    return this.blocks.map(
      (block, index) => this.heights[index] ?? block.length * this.options.estimatedRowPx,
    );
  }

  private content(scroller: HTMLElement): HTMLElement {
    return scroller.querySelector<HTMLElement>(":scope > [data-chat-rows]") ?? scroller;
  }

  private viewportTop(scroller: HTMLElement): number {
    return scroller.getBoundingClientRect().top - this.content(scroller).getBoundingClientRect().top;
  }

  private block(block: ChatRow[], index: number): TemplateResult {
    return html`<div data-block=${index} class="flex flex-col gap-3">
      ${repeat(block, (row) => row.key, this.options.row)}
    </div>`;
  }

  /** One spacer for the blocks above the drawn ones and one for those below: a long list costs two elements. */
  private paint(scroller: HTMLElement): void {
    const content = this.content(scroller);
    const heights = this.blockHeights();
    const { first, end } = this.range;
    const above = heights.slice(0, first).reduce((sum, height) => sum + height, 0);
    const below = heights.slice(end).reduce((sum, height) => sum + height, 0);
    const drawn = this.blocks.slice(first, end);
    render(
      html`<div data-spacer style=${styleMap({ height: `${above}px` })} ?hidden=${above === 0}></div>
        ${repeat(
          drawn,
          (_block, offset) => first + offset,
          (block, offset) => this.block(block, first + offset),
        )}
        <div data-spacer style=${styleMap({ height: `${below}px` })} ?hidden=${below === 0}></div>`,
      content,
    );
    for (const element of content.querySelectorAll<HTMLElement>(":scope > [data-block]")) {
      this.heights[Number(element.dataset.block)] = element.offsetHeight;
    }
  }

  /** Blocks that scroll near the screen get their bubbles. */
  private follow(scroller: HTMLElement): void {
    if (this.listening === scroller) return;
    this.listening = scroller;
    scroller.addEventListener("scroll", () => this.onScroll(), { passive: true });
  }

  private onScroll(): void {
    if (this.frame !== null || this.rows.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      const scroller = this.scroller();
      if (!scroller) return;
      const top = this.viewportTop(scroller);
      const range = withTwoBlocks(blocksNearViewport(this.blockHeights(), top, scroller.clientHeight));
      if (range.first === this.range.first && range.end === this.range.end) return;
      this.range = range;
      this.paint(scroller);
    });
  }
}
