// The app's routes: each path with its sign-in gate texts, the playlist whose match in progress
// sends the player to the lobby instead, and whether a sign-in returns here. A page that is not
// built yet has `page: null`: its route keeps its gate and redirect, and shows nothing to a
// signed-in player, exactly as an unknown path does.
import type { ComponentType } from "react";
import { AccountPage } from "./components/account-page/AccountPage";
import { ClassLoadoutsPage } from "./components/class-loadouts/ClassLoadoutsPage";
import { FlexQueuePage } from "./components/flex-queue-page/FlexQueuePage";
import { FriendsPage } from "./components/friends-page/FriendsPage";
import { MatchHistoryPage } from "./components/game-history/MatchHistoryPage";
import { LeaderboardPage } from "./components/leaderboard-page/LeaderboardPage";
import { PasswordResetPage } from "./components/password-reset/PasswordResetPage";
import { HomePage } from "./components/home-page/HomePage";
import { QueueJoinedPage } from "./components/queue-joined-page/QueueJoinedPage";
import { QueueUpPage } from "./components/queue-up-page/QueueUpPage";
import { TeamsPage } from "./components/teams-page/TeamsPage";
import { RankGuidePage } from "./components/rank-guide-page/RankGuidePage";
import { MATCH_LOBBY_PATH, SOLO_QUEUE_PATH } from "./route-paths";

/**
 * The wording of one route's sign-in gate. All three strings are required, so a route has either a
 * complete gate or none.
 */
export interface GateTexts {
  title: string;
  eyebrow: string;
  description: string;
}

/**
 * One row of the table. Only path and page are mandatory; the optional fields are left out, not
 * set to empty values, on routes they do not concern.
 */
export interface AppRoute {
  path: string;
  /**
   * Required even when there is nothing to show, so an unbuilt page has to say null outright. The
   * type takes no props, so a component listed here cannot demand any; shared services come from
   * usePageServices instead.
   */
  page: ComponentType | null;
  /**
   * Left out on the home, login, signup and password reset rows, which a signed-out player has to
   * be able to open.
   */
  gate?: GateTexts;
  /** The playlist handed to ResumeActiveMatch. */
  resume?: "ranked-solo" | "ranked-duo" | "ranked-team";
  /**
   * Set on the leaderboard, ranks, game history and classes rows; the queue, friends, teams and
   * lobby rows leave it out.
   */
  returnAfterSignIn?: boolean;
}

/**
 * The lobby row has a gate but no resume, because the lobby is where resume sends a player and the
 * row would otherwise point at itself. The login and signup rows share one component and pass it
 * nothing to tell them apart. The Flex row's playlist is "ranked-duo", so code matching on
 * playlists must use that name and not the title.
 */
export const APP_ROUTES: readonly AppRoute[] = [
  { path: "/", page: HomePage },
  {
    path: SOLO_QUEUE_PATH,
    page: QueueUpPage,
    gate: { title: "Solo Queue", eyebrow: "RANKED SOLO", description: "Sign in to track your Solo rank and find a balanced 5v5 match." },
    resume: "ranked-solo",
  },
  {
    path: "/duoqueue",
    page: FlexQueuePage,
    gate: { title: "Flex Queue", eyebrow: "RANKED FLEX", description: "Sign in to invite up to four friends and build your individual Flex LP." },
    resume: "ranked-duo",
  },
  {
    path: "/friends",
    page: FriendsPage,
    gate: { title: "Friends", eyebrow: "HALVEX SOCIAL", description: "Sign in to add friends and invite them to queue with you." },
  },
  {
    path: "/teams",
    page: TeamsPage,
    gate: { title: "Teams", eyebrow: "RANKED TEAM", description: "Sign in to create a lineup, invite friends, and earn shared Team LP." },
    resume: "ranked-team",
  },
  {
    path: MATCH_LOBBY_PATH,
    page: QueueJoinedPage,
    gate: { title: "Match Lobby", eyebrow: "RANKED MATCH", description: "Sign in to access your match lobby." },
  },
  {
    path: "/leaderboard",
    page: LeaderboardPage,
    gate: { title: "Leaderboard", eyebrow: "HALVEX RANKINGS", description: "Sign in to view the Leaderboard." },
    returnAfterSignIn: true,
  },
  {
    path: "/ranks",
    page: RankGuidePage,
    gate: { title: "Ranks", eyebrow: "HALVEX RANKS", description: "Sign in to view Ranks." },
    returnAfterSignIn: true,
  },
  {
    path: "/game-history",
    page: MatchHistoryPage,
    gate: { title: "Game History", eyebrow: "HALVEX / YOUR RECORD", description: "Sign in to view your completed matches and results." },
    returnAfterSignIn: true,
  },
  {
    path: "/classes",
    page: ClassLoadoutsPage,
    gate: { title: "Classes", eyebrow: "HALVEX LOADOUTS", description: "Sign in to view Classes." },
    returnAfterSignIn: true,
  },
  { path: "/login", page: AccountPage },
  { path: "/signup", page: AccountPage },
  { path: "/reset-password", page: PasswordResetPage },
];
