import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { pushApiUrl } from "../sync/push-api";

/** How often the emergency screen asks whose phones the alarm was sent to. */
export const REACHED_POLL_MS = 4_000;
const REQUEST_TIMEOUT_MS = 4_000;

/** What the senior reads: only names whose push service took the alarm. */
export function reachedLine(names: readonly string[]): string | null {
  return names.length === 0 ? null : `Benachrichtigung gesendet an: ${names.join(", ")}`;
}

function namesOf(text: string): string[] | null {
  try {
    const parsed = JSON.parse(text) as { names?: unknown };
    return Array.isArray(parsed.names) ? parsed.names.filter((name) => typeof name === "string") : null;
  } catch {
    return null;
  }
}

export async function fetchReachedNames(sosId: string): Promise<string[] | null> {
  const url = pushApiUrl(
    `reached?pair=${encodeURIComponent(appState.pairId)}&sosId=${encodeURIComponent(sosId)}`,
  );
  if (!url || !appState.pairId) return null;
  const answer = await getPlatform().http.getNoCache(url, { timeoutMs: REQUEST_TIMEOUT_MS });
  if (answer.kind !== "response" || !answer.ok) return null;
  return namesOf(answer.text);
}

/** Asks until stopped; each answer that names someone goes to `show`. */
export function watchReached(sosId: string, show: (names: string[]) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const ask = async () => {
    const names = await fetchReachedNames(sosId);
    if (stopped) return;
    if (names) show(names);
    timer = setTimeout(ask, REACHED_POLL_MS);
  };
  void ask();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
