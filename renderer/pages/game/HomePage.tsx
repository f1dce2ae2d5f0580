/*
 * Builds the start page from the shared state: a greeting with the play button, the share panel,
 * three summary cards, the news and two shortcuts. The parts do not pass data to one another; each
 * reads the state slices it needs. What links them is the selected instance: clicking a recently
 * played row in the summary selects it, and the greeting then offers that instance for playing.
 * Nothing is stored on the page itself.
 */
import { Boxes, Clock, Layers, Newspaper, Plus } from "lucide-react";
import { Bow, Confetti, Sparkle } from "../../shell/art/drawings.tsx";
import { InstanceIcon } from "../../shell/art/InstanceIcon.tsx";
import { formatDuration, shortDate } from "../../shell/format.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import {
  useAccounts,
  useGames,
  useInstances,
  useNavigation,
  useSettings,
  useSystem,
  useT,
} from "../../shell/state/slices.ts";
import { NewsFeed } from "./NewsFeed.tsx";
import { loaderLabel, PlayButton } from "./PlayButton.tsx";
import { SharePanel } from "./SharePanel.tsx";

/**
 * Caps two lists on their own: the badges under the instance count and the recently played rows.
 */
const RECENT = 4;

/**
 * The gradient is a background cut to the shape of the letters. The transparent text colour is
 * needed with it, or the normal colour would cover the gradient.
 */
const Gradient = ({ children }: { children: string }) => (
  <span className="bg-accent-grad bg-clip-text text-transparent">{children}</span>
);

/**
 * The decoration lies in absolute layers that ignore the pointer and are hidden from screen
 * readers, so they neither take clicks nor get read out. The content sits in a relative box after
 * them and is therefore painted on top.
 */
function Greeting() {
  // Without an active account the heading falls back to the translated anonymous greeting; the
  // play area below does not depend on it.
  const { activeAccount } = useAccounts();
  // Decides the play area: with a selected instance come the play button and a tile that opens its
  // details, without one a single create button.
  const { selectedInstance } = useInstances();
  // The tile uses openInstance to reach one instance. The create button only goes to the instances
  // page and creates nothing itself.
  const { openInstance, go } = useNavigation();
  const t = useT();
  return (
    <Card data-greeting className="overflow-hidden">
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 bg-accent-grad opacity-10" />
      <Confetti />
      <div aria-hidden="true" className="pointer-events-none absolute top-6 right-10 hidden lg:block">
        <Bow size={120} className="text-accent" />
        <Sparkle size={22} className="anim-twinkle absolute -top-2 -left-4 text-accent2" />
        <Sparkle
          size={16}
          className="anim-twinkle absolute right-0 bottom-0 text-accent"
          style={{ animationDelay: "0.8s" }}
        />
      </div>
      <div className="relative flex flex-col gap-5 py-3">
        <div>
          <h1 data-greet className="font-display text-4xl font-semibold text-ink">
            {activeAccount ? (
              <>
                {"Hey "}
                <Gradient>{activeAccount.username}</Gradient>
                {"! Ready to play? ♡"}
              </>
            ) : (
              <Gradient>{t("home.greetAnon")}</Gradient>
            )}
          </h1>
          <p className="mt-2 text-mute">{t("home.sub")}</p>
        </div>
        <div data-play-area className="flex flex-wrap items-center gap-3">
          {selectedInstance ? (
            <>
              <PlayButton instance={selectedInstance} size="lg" />
              <button
                type="button"
                data-open-instance={selectedInstance.id}
                onClick={() => openInstance(selectedInstance.id)}
                className="flex cursor-pointer items-center gap-3 rounded-3xl border border-line bg-surface py-2 pr-5 pl-2 text-left transition-colors hover:border-accent"
              >
                <InstanceIcon icon={selectedInstance.icon} color={selectedInstance.color} size={44} />
                <span className="flex flex-col">
                  <span className="font-bold text-ink">{selectedInstance.name}</span>
                  <span className="text-xs font-semibold text-mute">
                    {selectedInstance.mcVersion} · {loaderLabel(selectedInstance)}
                  </span>
                </span>
              </button>
            </>
          ) : (
            <Button
              variant="primary"
              size="lg"
              data-create-first
              icon={<Plus size={22} aria-hidden="true" />}
              onClick={() => go("instances")}
            >
              {t("inst.createFirstButton")}
            </Button>
          )}
        </div>
      </div>
    </Card>
  );
}

/**
 * Shared by the cards of the summary and of the page, so their headings stay alike. The news card
 * puts it on a wrapping div and adds justify-between, which pushes the version badge to the far
 * side of the title.
 */
const cardTitle = "mb-3 flex items-center gap-2 font-display text-lg font-semibold text-ink";

function Summary() {
  // The big number counts all instances, while the badges below show the first four: with seven
  // instances the card reads 7 above four names. A recent row calls selectInstance, which changes
  // the selection, unlike the tile in the greeting that opens the details.
  const { instances, selectedInstance, selectInstance } = useInstances();
  // An instance may have no entry in games, hence the optional access; it then gets the muted
  // badge, like any status other than "running".
  const { games, stats } = useGames();
  // Only the language is used, for the date of a recent row and for the total playing time.
  const { settings } = useSettings();
  const t = useT();
  // Filters before cutting, so instances without a play time take up none of the four places. For
  // times 0, 50, 0, 40, 30, 20, 10 the rows are 50, 40, 30, 20. The order is that of the instance
  // list, as nothing is sorted here.
  const recent = instances.filter((i) => i.lastPlayed > 0).slice(0, RECENT);
  return (
    <div className="grid gap-4 md:grid-cols-3">
      <Card data-summary="instances">
        <h2 className={cardTitle}>{t("nav.instances")}</h2>
        <div data-count className="font-display text-4xl font-semibold text-accent">
          {instances.length}
        </div>
        <div className="mt-2 flex flex-wrap gap-1.5">
          {instances.slice(0, RECENT).map((i) => (
            <Badge key={i.id} tone={games[i.id]?.status === "running" ? "ok" : "mute"}>
              {i.name}
            </Badge>
          ))}
        </div>
      </Card>
      <Card data-summary="recent">
        <h2 className={cardTitle}>{t("home.recent")}</h2>
        {recent.length === 0 ? (
          <p className="text-sm text-mute">{t("home.recentEmpty")}</p>
        ) : (
          <div className="flex flex-col gap-1">
            {recent.map((i) => (
              <button
                key={i.id}
                type="button"
                data-recent={i.id}
                aria-pressed={i.id === selectedInstance?.id}
                onClick={() => void selectInstance(i.id)}
                className={`flex cursor-pointer items-center gap-2 rounded-xl px-2 py-1.5 text-left text-sm transition-colors ${
                  i.id === selectedInstance?.id ? "bg-accent-soft" : "hover:bg-surface2"
                }`}
              >
                <InstanceIcon icon={i.icon} color={i.color} size={24} />
                <span className="min-w-0 flex-1 truncate font-bold text-ink">{i.name}</span>
                <span className="text-xs font-semibold text-mute">
                  {shortDate(i.lastPlayed, settings.language)}
                </span>
              </button>
            ))}
          </div>
        )}
      </Card>
      {/* The time keeps to one line, in a smaller size where the card is narrow; only a very long
          one goes under the clock. */}
      <Card data-summary="playtime" className="@container">
        <h2 className={cardTitle}>{t("home.playtime")}</h2>
        <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
          <Clock size={28} className="text-accent" aria-hidden="true" />
          <span
            data-playtime
            className="font-display text-2xl font-semibold whitespace-nowrap text-ink @[14rem]:text-3xl"
          >
            {formatDuration(stats.totalMs, settings.language)}
          </span>
        </div>
      </Card>
    </div>
  );
}

/**
 * Sets the order of the sections and holds the news and shortcut cards itself. The news card keeps
 * its title and place when the platform is unavailable; only the feed gives way to a short text,
 * so NewsFeed is not mounted then.
 */
export function HomePage() {
  // system may be empty, and the version badge is left out until it carries an appVersion.
  const { system, platform } = useSystem();
  const { go } = useNavigation();
  const t = useT();
  return (
    <div className="flex flex-col gap-5 p-8" data-page="home">
      <Greeting />
      <SharePanel />
      <Summary />
      <div className="grid gap-4 md:grid-cols-3">
        <Card data-news-card className="md:col-span-2">
          <div className={`${cardTitle} justify-between`}>
            <h2 className="flex items-center gap-2">
              <Newspaper size={18} className="text-accent" aria-hidden="true" />
              {t("home.news")}
            </h2>
            {system?.appVersion ? <Badge tone="accent">{`v${system.appVersion}`}</Badge> : null}
          </div>
          {platform.available ? (
            <NewsFeed />
          ) : (
            <p data-news-unavailable className="text-sm text-mute">
              {t("news.unavailable")}
            </p>
          )}
        </Card>
        <Card data-quick>
          <h2 className={cardTitle}>{t("home.quick")}</h2>
          <div className="flex flex-col gap-2">
            <Button icon={<Boxes size={16} aria-hidden="true" />} onClick={() => go("instances")}>
              {t("nav.instances")}
            </Button>
            <Button icon={<Layers size={16} aria-hidden="true" />} onClick={() => go("installations")}>
              {t("nav.installations")}
            </Button>
          </div>
        </Card>
      </div>
    </div>
  );
}
