import { describe, expect, it } from "vitest";
import { tileUrlOrigin } from "./tile-url";

describe("tileUrlOrigin", () => {
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    [" http://192.168.1.20:8081/tiles/{z}/{x}/{y}.png ", "http://192.168.1.20:8081"],
    ["https://tiles.example.test/{z}/{x}/{y}.png?key=abc", "https://tiles.example.test"],
    ["https://tiles.example.test/{z}/{x}/{y}{r}.png", "https://tiles.example.test"],
    // Without all three placeholders every tile would be the same picture.
    ["https://tile.openstreetmap.org/{z}/{x}.png", null],
    ["https://tile.openstreetmap.org/tile.png", null],
    // The page's policy can only name a fixed host.
    ["https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", null],
    ["ftp://tiles.example.test/{z}/{x}/{y}.png", null],
    ["javascript:alert(1)//{z}/{x}/{y}", null],
    ["data:image/png;base64,{z}{x}{y}", null],
    ["/tiles/{z}/{x}/{y}.png", null],
    ["", null],
  ])("%j → %j", (template, origin) => {
    expect(tileUrlOrigin(template)).toBe(origin);
  });
});
