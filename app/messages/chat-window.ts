import { html, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";
import { type BlockRange, blocksNearViewport, blocksOf } from "../home/list-window";
import type { ChatRow } from "./chat-rows";

const CHAT_BLOCK_SIZE = 20;
/** A bubble with its gap before it has been measured. */
const ESTIMATED_ROW_PX = 140;
/** Within this distance of the end, a list that grows follows its newest message. */
const FOLLOW_END_PX = 80;

export interface ChatWindowOptions {
  /** The scrolling element; the rows are drawn into its child marked `data-chat-rows`. */
  scrollerId: string;
  row: (row: ChatRow) => TemplateResult;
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
    this.range = blocksNearViewport(estimated, top, scroller.clientHeight);
    this.paint(scroller);
    if (atEnd) scroller.scrollTop = scroller.scrollHeight;
  }

  private blockHeights(): number[] {
    return this.blocks.map((block, index) => this.heights[index] ?? block.length * ESTIMATED_ROW_PX);
  }

  private content(scroller: HTMLElement): HTMLElement {
    return scroller.querySelector<HTMLElement>(":scope > [data-chat-rows]") ?? scroller;
  }

  private viewportTop(scroller: HTMLElement): number {
    return scroller.getBoundingClientRect().top - this.content(scroller).getBoundingClientRect().top;
  }

  private block(block: ChatRow[], index: number): TemplateResult {
    if (index < this.range.first || index >= this.range.end) {
      const height = this.heights[index] ?? block.length * ESTIMATED_ROW_PX;
      return html`<div data-block=${index} style=${styleMap({ height: `${height}px` })}></div>`;
    }
    return html`<div data-block=${index} class="flex flex-col gap-4">
      ${repeat(block, (row) => row.key, this.options.row)}
    </div>`;
  }

  private paint(scroller: HTMLElement): void {
    const content = this.content(scroller);
    render(
      html`${repeat(
        this.blocks,
        (_block, index) => index,
        (block, index) => this.block(block, index),
      )}`,
      content,
    );
    for (const element of content.querySelectorAll<HTMLElement>(":scope > [data-block]")) {
      const index = Number(element.dataset.block);
      if (index >= this.range.first && index < this.range.end) this.heights[index] = element.offsetHeight;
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
      const range = blocksNearViewport(
        this.blockHeights(),
        this.viewportTop(scroller),
        scroller.clientHeight,
      );
      if (range.first === this.range.first && range.end === this.range.end) return;
      this.range = range;
      this.paint(scroller);
    });
  }
}
