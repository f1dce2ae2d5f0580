// The media feed between the client mods and `MediaService`: which games subscribed, their
// subscriptions and commands from the in-game bridge, and each report sent on to those games.
import { MediaService, type MediaServiceOptions, type MediaState } from "./service.ts";

/** A "media" line to a client mod: the state's fields, then the cover when one goes along. */
export type MediaMessage = { t: "media" } & MediaState & { cover?: string };

export function mediaMessage(state: MediaState, cover?: string): MediaMessage {
  const message: MediaMessage = { t: "media", ...state };
  if (cover !== undefined) message.cover = cover;
  return message;
}

/** The part of a client-mod message that the feed reads; other kinds pass by. */
export interface FeedModMessage {
  t: string;
  on?: boolean;
  action?: string;
}

export interface MediaFeedDeps extends Omit<MediaServiceOptions, "listener"> {
  /** Writes one line to an instance's client mod; false when it is not connected. */
  send: (instanceId: string, message: MediaMessage) => boolean;
  /** Opens the address "spotify:" through the system shell. */
  openSpotify: () => Promise<void>;
}

export interface MediaFeed {
  service: MediaService;
  /** The instances whose client mod subscribed. */
  subscribers: Set<string>;
  ingameMessage: (instanceId: string, message: FeedModMessage) => void;
  ingameDisconnected: (instanceId: string) => void;
  ingameShutdown: () => void;
}

export function createMediaFeed(deps: MediaFeedDeps): MediaFeed {
  const subscribers = new Set<string>();
  const service = new MediaService({
    ...deps,
    listener: (state, cover) => {
      const message = mediaMessage(state, cover?.png);
      for (const id of subscribers) deps.send(id, message);
    },
  });

  const leave = (instanceId: string) => {
    if (subscribers.delete(instanceId)) service.subscribe(false);
  };

  return {
    service,
    subscribers,
    ingameMessage(instanceId, message) {
      if (message.t === "media-subscribe") {
        if (message.on !== true) return leave(instanceId);
        if (subscribers.has(instanceId)) return;
        subscribers.add(instanceId);
        service.subscribe(true);
        const { state, cover } = service.get();
        deps.send(instanceId, mediaMessage(state, cover?.png));
        return;
      }
      if (message.t !== "media" || typeof message.action !== "string") return;
      if (message.action === "open") {
        try {
          deps.openSpotify().catch(() => {});
        } catch {
          // no Spotify to open is no fault of the game's
        }
        return;
      }
      service.command(message.action);
    },
    ingameDisconnected: leave,
    ingameShutdown: () => service.stop(),
  };
}
