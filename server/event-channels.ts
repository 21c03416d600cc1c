import type { ServerResponse } from "node:http";
import type { ListenerTracker } from "./listeners";
import { sosMembers } from "./sos-members";
import type { SosSnapshot, SosState } from "./store/pair-store";

export interface ChannelSettings {
  /** Open channels of one pair: a family has a few relatives with a phone or two each. */
  maxPerPair: number;
  /** Open channels of this process. */
  maxTotal: number;
  /** A channel whose unsent bytes pass this when the next message is due is closed: its phone is not reading. */
  maxBufferedBytes: number;
  /** Comment lines at this period keep proxies from closing a quiet channel. */
  pingMs: number;
}

export const DEFAULT_CHANNEL_SETTINGS: ChannelSettings = {
  maxPerPair: 20,
  maxTotal: 10_000,
  maxBufferedBytes: 64 * 1024,
  pingMs: 25_000,
};

/** The defaults with the overrides that are set; an unset environment variable arrives as undefined. */
export function channelSettings(overrides: Partial<ChannelSettings> = {}): ChannelSettings {
  const settings = { ...DEFAULT_CHANNEL_SETTINGS };
  for (const name of Object.keys(settings) as Array<keyof ChannelSettings>) {
    const value = overrides[name];
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

export type ChannelRefusal = "pair-full" | "full" | "closing";

interface Channel {
  pair: string;
  response: ServerResponse;
  /** What the phone was last sent, so that notices that change nothing send nothing. */
  sentSos: string;
  sentRev: number;
  release: () => void;
}

/** The open event channels of this process, by pair. */
export interface EventHub {
  refusal(pair: string): ChannelRefusal | null;
  /** Sends the current alarm and revision first, then whatever changes. */
  open(pair: string, listenerKey: string, response: ServerResponse, current: SosSnapshot): void;
  publishSos(pair: string, sos: SosState): void;
  publishRev(pair: string, rev: number): void;
  hasChannels(pair: string): boolean;
  pairs(): string[];
  count(pair?: string): number;
  /** Ends every channel and refuses new ones. */
  closeAll(): void;
}

const PING = ": ping\n\n";

function sosEvent(members: string, listeners: number, rev?: number): string {
  const tail = rev === undefined ? "" : `,"rev":${rev}`;
  return `event: sos\ndata: {${members},"listeners":${listeners}${tail}}\n\n`;
}

function stateEvent(rev: number): string {
  return `event: state\ndata: {"rev":${rev}}\n\n`;
}

export function createEventHub(settings: ChannelSettings, listeners: ListenerTracker): EventHub {
  const byPair = new Map<string, Set<Channel>>();
  let total = 0;
  let closing = false;

  function remove(channel: Channel): void {
    const channels = byPair.get(channel.pair);
    if (!channels?.delete(channel)) return;
    total--;
    if (channels.size === 0) byPair.delete(channel.pair);
    channel.release();
  }

  /** False when the channel was closed, now or before. */
  function send(channel: Channel, text: string): boolean {
    const { response } = channel;
    if (response.destroyed || response.writableEnded) {
      remove(channel);
      return false;
    }
    // Bytes of earlier messages that the phone has not taken pile up here: past the limit it is not
    // reading. Checked before writing, so that one large alarm alone does not close a channel.
    if (response.writableLength > settings.maxBufferedBytes) {
      remove(channel);
      response.destroy();
      return false;
    }
    response.write(text);
    return true;
  }

  const pinger = setInterval(() => {
    for (const channels of byPair.values()) for (const channel of [...channels]) send(channel, PING);
    listeners.sweep();
  }, settings.pingMs);
  pinger.unref();

  return {
    refusal(pair) {
      if (closing) return "closing";
      if ((byPair.get(pair)?.size ?? 0) >= settings.maxPerPair) return "pair-full";
      if (total >= settings.maxTotal) return "full";
      return null;
    },
    open(pair, listenerKey, response, current) {
      const channel: Channel = {
        pair,
        response,
        sentSos: sosMembers(current),
        sentRev: current.stateVersion,
        release: listeners.openChannel(pair, listenerKey),
      };
      let channels = byPair.get(pair);
      if (!channels) {
        channels = new Set();
        byPair.set(pair, channels);
      }
      channels.add(channel);
      total++;
      response.on("close", () => remove(channel));
      // The phone counts itself among the listeners it is told of.
      const first = sosEvent(channel.sentSos, listeners.count(pair), current.stateVersion);
      send(channel, first + stateEvent(current.stateVersion));
    },
    publishSos(pair, sos) {
      const channels = byPair.get(pair);
      if (!channels) return;
      const members = sosMembers(sos);
      const text = sosEvent(members, listeners.count(pair));
      for (const channel of [...channels]) {
        if (channel.sentSos === members) continue;
        channel.sentSos = members;
        send(channel, text);
      }
    },
    publishRev(pair, rev) {
      const channels = byPair.get(pair);
      if (!channels) return;
      const text = stateEvent(rev);
      for (const channel of [...channels]) {
        if (channel.sentRev >= rev) continue;
        channel.sentRev = rev;
        send(channel, text);
      }
    },
    hasChannels(pair) {
      return byPair.has(pair);
    },
    pairs() {
      return [...byPair.keys()];
    },
    count(pair) {
      return pair === undefined ? total : (byPair.get(pair)?.size ?? 0);
    },
    closeAll() {
      closing = true;
      clearInterval(pinger);
      for (const channels of [...byPair.values()]) {
        for (const channel of [...channels]) {
          remove(channel);
          channel.response.end();
          // The stream has no end of its own: the connection goes with it, so a stop need not wait.
          channel.response.socket?.end();
        }
      }
    },
  };
}
