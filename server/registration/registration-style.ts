/**
 * Holds the stylesheet of the registration pages as text, together with the path it is served
 * from. The page frame links to this path and the route registers it, so both follow the constant.
 * Browsers may keep the answer for an hour, so a change here can reach them late. Sizes in rem
 * build on the 125% root: with a browser default of 16px, 1rem is 20px. The pair code then stays
 * between 26px and 42px; on a screen 360px wide, 7.4vw gives about 26.6px.
 */
export const REGISTRATION_STYLE_PATH = "/einrichten/style.css";

/** Kept in code so the bundled server carries it without a file lookup. */
export const REGISTRATION_STYLE = `
*, *::before, *::after { box-sizing: border-box; }
html { font-size: 125%; }
body {
  margin: 0; background: #000; color: #fff;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; line-height: 1.5;
}
main { max-width: 36rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
h1 { font-size: 1.8rem; line-height: 1.2; margin: 0.5rem 0 1rem; color: #fbbf24; }
h2 { font-size: 1.3rem; margin: 2rem 0 0.5rem; color: #fbbf24; }
p, li { font-size: 1.05rem; }
a { color: #fde68a; }
label { display: block; font-weight: 700; font-size: 1.1rem; margin: 1.25rem 0 0.35rem; }
.hint { display: block; font-weight: 400; font-size: 0.9rem; color: #e5e7eb; }
input {
  display: block; width: 100%; font-size: 1.3rem; padding: 0.75rem 0.9rem; border-radius: 0.6rem;
  border: 3px solid #9ca3af; background: #111827; color: #fff;
}
input:focus { outline: 4px solid #fbbf24; outline-offset: 2px; border-color: #fbbf24; }
button {
  display: block; width: 100%; margin-top: 2rem; padding: 1rem; font-size: 1.35rem; font-weight: 800;
  border: 0; border-radius: 0.8rem; background: #fbbf24; color: #000; cursor: pointer;
}
button:focus-visible { outline: 4px solid #fff; outline-offset: 3px; }
.errors {
  border: 3px solid #f87171; background: #450a0a; color: #fff; border-radius: 0.6rem;
  padding: 0.75rem 1rem; margin: 1rem 0;
}
.errors ul { margin: 0; padding-left: 1.2rem; }
.code-box { border: 3px solid #fbbf24; border-radius: 0.8rem; padding: 1rem; text-align: center; margin: 1rem 0; }
#pair-code {
  font-family: ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: clamp(1.3rem, 7.4vw, 2.1rem); font-weight: 800;
  letter-spacing: 0.12em; color: #fbbf24; margin: 0.25rem 0; word-break: break-all;
  /* Shrinks with the screen so the code stays on one line on narrow phones. */
}
ol { padding-left: 1.5rem; }
li { margin: 0.4rem 0; }
strong { color: #fde68a; }
`;
