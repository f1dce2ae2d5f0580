/**
 * Stand-in of the community server on the https host of the test's `communityApi`, in memory:
 * login after a Mojang session join, the sync with the social lists and unread counts, friends
 * and requests, blocks and reports, profiles with avatars (small PNGs on the origin), chats with
 * uploads, notifications, the feedback board, invite codes, crash reports and shared packs.
 *
 * The model and its dispatch are in model.ts, the routes in a part per area beside it; this class
 * is what a test acts through.
 *
 *   const community = new FakeCommunity(world, session, { base: "https://community.test" });
 *   const bob = community.addUser("Bob");                // other players, acted on by the test
 *   community.befriend(me, bob.uuid);  community.sendRequest(bob.uuid, me);
 *   community.maintenance = { message: "Wartung", until: 123 };   // switches
 *   community.route("GET", "/v1/friends/:id", (req) => ok({ … }));  // more routes
 *   const live = community.socket();                     // the "/v1/ws" endpoint (ws.ts)
 *   community.platformConfig = { minVersion: "2.3.0", … };  community.articles.push(item);
 *   community.platformMode = "offline";                 // the platform paths: "refuse", "error", "redirect"
 *   community.publishUpdate("beta", signedRelease(…));   // "/v1/updates/beta/…" behind the token
 *   community.say(bob.uuid, me, "hi");  community.typing(bob.uuid, me);   // other players act
 *   community.presence(bob.uuid, { status: "online", playing });  community.notify(me, { title: "…" });
 *   community.setAvatar(bob.uuid, png);  community.putMedia("fest.png", png);   // public pictures
 *   community.onMessage = (message) => …;                // hears every posted message
 *
 * With the socket mounted, a sent message is echoed to its sender with its `clientId` and pushed
 * to a connected partner (then "delivered"); `markRead` marks it "read" and tells both sides.
 *
 * Replies are `{ ok: true, … }` or `{ ok: false, error, message, details }`. A token is granted
 * only to a player whose join of the challenge's server id the session stand-in recorded.
 */
import { randomBytes } from "node:crypto";
import type { ChatMessage, CommunityNotification, UnreadCounts } from "../../../bridge/records/community.ts";
import type { FakeSessionServer } from "../session-server.ts";
import type { SignedRelease } from "../update-server.ts";
import type { FakeWorld } from "../world.ts";
import { routeAccount } from "./account.ts";
import { routeBoards } from "./boards.ts";
import { post, routeChats } from "./chats.ts";
import { routeFriends } from "./friends.ts";
import { CommunityModel, type CommunityUser } from "./model.ts";
import { routeProfiles } from "./profiles.ts";

export {
  ACHIEVEMENTS,
  CHANNELS,
  type CommunityHandler,
  type CommunityRequest,
  type CommunityUser,
  ok,
  PLATFORM_REFUSAL,
  type PlatformMode,
  refuse,
} from "./model.ts";

export class FakeCommunity extends CommunityModel {
  constructor(world: FakeWorld, session: FakeSessionServer, options: { base: string }) {
    super(world, session, options);
    routeAccount(this);
    routeFriends(this);
    routeProfiles(this);
    routeChats(this);
    routeBoards(this);
  }

  /** Counts on top of the stored unread messages and notifications. */
  setUnread(uuid: string, counts: UnreadCounts): void {
    this.unread.set(uuid, counts);
  }

  /** A message from one player to another, as the chat route sends it. */
  say(from: string, to: string, text: string, clientId?: string): ChatMessage {
    return post(this, from, to, { text, clientId });
  }

  /** A typing mark of `from`, pushed to `to`. */
  typing(from: string, to: string): number {
    return this.push(to, { type: "typing", from });
  }

  /** Changes a player's presence and pushes it to the player's friends. */
  presence(uuid: string, change: Partial<Pick<CommunityUser, "online" | "status" | "playing">>): void {
    const user = this.users.get(uuid);
    if (!user) throw new Error(`unknown player ${uuid}`);
    Object.assign(user, { online: change.status !== "offline", ...change, lastSeen: Date.now() });
    for (const friend of this.friendsOf(uuid)) {
      this.push(friend, {
        type: "presence",
        uuid,
        online: user.online,
        status: user.status,
        playing: user.playing,
        lastSeen: user.lastSeen,
      });
    }
  }

  /** A notification for a player, pushed with the new counts. */
  notify(uuid: string, note: Partial<CommunityNotification> = {}): CommunityNotification {
    const notification: CommunityNotification = {
      id: ++this.noteId,
      type: "system",
      title: "Hinweis",
      body: "",
      data: {},
      read: false,
      at: this.now(),
      broadcast: false,
      ...note,
    };
    this.notesOf(uuid).unshift(notification);
    this.push(uuid, { type: "notification", notification, unread: this.unreadOf(uuid) });
    return notification;
  }

  /** Publishes a release on a pre-release channel, for callers with a valid token. */
  publishUpdate(channel: string, release: SignedRelease): void {
    this.updates.set(channel, release);
  }

  /** A token for a player, for tests that act as that player over REST or the socket. */
  grant(uuid: string): string {
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, uuid);
    return token;
  }

  /** Makes a token refused (401) from now on; all of them without an argument. */
  expire(token?: string): void {
    if (token === undefined) this.tokens.clear();
    else this.tokens.delete(token);
  }
}
