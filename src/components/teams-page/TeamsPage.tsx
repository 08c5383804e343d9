// The Teams page at /teams: the player's rosters one at a time, the captain's lineup controls,
// received invitations and the Team Queue search.
import { useEffect, useState } from "react";
import { Link } from "react-router-dom";
import { AppButton } from "../AppButton";
import { asWritten } from "../title-case";
import { QueueFriendsDock } from "../friends-dock";
import { PlacementEmblem } from "../ranks/PlacementEmblem";
import { RankEmblem } from "../ranks/RankEmblem";
import { friendsOf } from "../social/social-player";
import { CreateTeamModal } from "./CreateTeamModal";
import { DisbandDialog } from "./DisbandDialog";
import { captainOf, PLACEMENT_MATCHES, ROSTER_LIMIT, summaryLine, swapLine, TEAM_SIZE, type Roster } from "./team-rules";
import { TeamRosterFriendPicker, PICKER_ID } from "./TeamRosterFriendPicker";
import { useTeamsPage } from "./useTeamsPage";
import "./teams-page.css";

/**
 * Shown when a roster has more members than TEAM_SIZE. The lineup shows only the first places, so
 * this line explains why queueing is off.
 */
export const OLDER_TEAM = "This older team has more than four members. One or more members must leave before it can queue as a four-player team.";
/**
 * Wording for the identity states that offer no link. The two states with a link to the account
 * page are handled separately in IdentityLine.
 */
const IDENTITY_LINES: Record<string, string> = {
  checking: "Checking your Plutonium game identity…",
  unavailable: "Could not verify your Plutonium link. Reconnect to the league service.",
};

/**
 * Explains why the identity keeps the search button disabled. A linked identity needs no line, an
 * unlinked one or a service without linking gets a way to the account page, and other states use
 * the table above.
 */
function IdentityLine({ identity }: { identity: string }) {
  if (identity === "linked") return null;
  if (identity === "service-disabled" || identity === "unlinked") {
    // The space at the end of each text is needed: JSX drops the line break between {lead} and the
    // link, so the words would otherwise run together.
    const lead = identity === "unlinked" ? "Link your Plutonium game identity before queueing. " : "Game identity linking is not enabled on this league service yet. ";
    return (
      <p className="team-identity">
        {lead}
        <Link to="/login">Open Account</Link>
      </p>
    );
  }
  // A state missing from the table gives an empty paragraph instead of the text "undefined".
  return <p className="team-identity">{IDENTITY_LINES[identity] ?? ""}</p>;
}

/**
 * Lays out the page from what useTeamsPage returns and sends user actions back through it. The
 * only state kept here is the draft of the roster's name, so rosters, invitations, queue state and
 * open dialogs change through the hook. The roster panel appears only while a roster is selected;
 * invitations and creation do not depend on a selection.
 */
export function TeamsPage() {
  const page = useTeamsPage();
  const { selected, busy, lock, teamQueued, rosters, invites } = page;
  // The lock is the text shown to the player, and its presence is what disables controls. An empty
  // text counts as no lock.
  const locked = Boolean(lock);
  // Uses "at least" so that a list already longer than the limit also blocks creation. The same
  // flag disables the button, shows the note and is passed to the create dialog.
  const atLimit = rosters.length >= ROSTER_LIMIT;
  // The rename draft, kept here and handed to the panel together with its setter.
  const [rosterName, setRosterName] = useState("");
  // Refills the draft when another roster is selected or the stored name changes. The dependencies
  // are the id and the name, not the roster object: a poll that brings a new object for "Wolves"
  // with the same name leaves a half-typed "Wolv" alone. After a rename, the stored name replaces
  // the draft, and with no selection it becomes empty.
  useEffect(() => setRosterName(selected?.name ?? ""), [selected?.teamId, selected?.name]);
  // One line carries three kinds of news, in order of weight: an error hides a message, and a
  // message hides the general search text. A queued roster with the message "1/2 teams searching
  // for an opponent." shows that message, not the fallback.
  const status = page.error || page.message || (teamQueued ? "Searching for a Team match..." : "");
  // Drives the spinner and the data-searching mark, separately from the text. A message can
  // therefore be shown with the spinner, while an error or a lock removes it even if the roster is
  // still queued.
  const searching = !page.error && teamQueued && !locked;

  // The picker needs both an open slot and a selected roster, so it disappears if the selection is
  // lost. Its key joins roster id and slot, for example "t1:2", so opening another slot mounts a
  // new picker instead of carrying over the old one's local state. The simulation button looks at
  // inTeamQueue and not teamQueued, because any queued roster of the player rules it out, even
  // with none selected.
  return (
    <div className="queue-up teams-page">
      <div className="queue-up-column teams-column">
        <header className="queue-up-header">
          <p className="halvex-eyebrow">RANKED PLAYLIST · 4V4 LINEUPS</p>
          <h1>Team Queue</h1>
          <p className="queue-up-lead">Build a team of four unique players. The team has its own shared profile, rating, and five placement matches.</p>
        </header>
        {status ? (
          <p role="status" aria-live="polite" className={`team-status${page.error ? " team-status-error" : ""}`} data-searching={searching ? "true" : undefined}>
            {searching ? <span className="team-spinner" aria-hidden="true" /> : null}
            {status}
          </p>
        ) : null}
        {lock ? <p className="queue-lock">{lock}</p> : null}
        {page.testBotsAvailable ? (
          <section className="team-panel team-simulation">
            <h2>Local 4v4 simulation</h2>
            <p>One player and seven labelled bots exercise the team lobby and veto flow. Real team ratings stay unchanged.</p>
            <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy || locked || page.inTeamQueue} onClick={page.startTestMatch}>
              Start 4v4 simulation
            </AppButton>
          </section>
        ) : null}
        <section className="team-panel team-selector">
          <label>
            <span>Your rosters ({rosters.length}/10)</span>
            <select value={selected?.teamId ?? ""} disabled={rosters.length === 0} onChange={(event) => page.selectTeam(event.target.value)}>
              <option value="">Select a roster…</option>
              {rosters.map((roster) => (
                <option key={roster.teamId} value={roster.teamId}>
                  {roster.name}
                </option>
              ))}
            </select>
          </label>
          <AppButton
            type="button"
            className="halvex-button halvex-button-primary"
            disabled={page.socialState === null || busy || atLimit}
            onClick={() => page.setCreateModalOpen(true)}
          >
            Create a new team as captain
          </AppButton>
          {atLimit ? <p className="team-note">You have reached the 10-roster limit.</p> : null}
        </section>
        {selected ? <RosterPanel page={page} roster={selected} rosterName={rosterName} setRosterName={setRosterName} /> : null}
        {invites.length > 0 ? (
          <section className="team-panel team-invites">
            <h2>
              Team invitations <span className="team-count">{invites.length}</span>
            </h2>
            <ul>
              {invites.map((invite) => (
                <li key={invite.inviteId}>
                  <strong>{invite.teamName ?? "Team"}</strong>
                  <span>{invite.teamRating !== null ? `Shared team rank · ${invite.teamRating.toLocaleString()} LP` : "Team placements · rank revealed after 5 matches"}</span>
                  <AppButton type="button" className="halvex-button halvex-button-primary" disabled={busy} onClick={() => void page.run(() => page.league.respondTeamInvite(invite.inviteId, "accept"), "You joined the team.")}>
                    Accept
                  </AppButton>
                  <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy} onClick={() => void page.run(() => page.league.respondTeamInvite(invite.inviteId, "decline"), "Invitation declined.")}>
                    Decline
                  </AppButton>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>
      <div className="queue-up-dock">
        <QueueFriendsDock />
      </div>
      {page.inviteSlot && selected ? (
        <TeamRosterFriendPicker
          key={`${page.inviteSlot.teamId}:${page.inviteSlot.slot}`}
          anchor={page.inviteSlot.anchor}
          slot={page.inviteSlot.slot}
          team={selected}
          friends={page.socialState ? friendsOf(page.socialState) : []}
          busy={busy}
          isPending={page.isPending}
          onState={page.storeState}
          onInvite={page.inviteFriend}
          onClose={page.closePicker}
        />
      ) : null}
      {page.createModalOpen ? <CreateTeamModal onCreate={page.createRoster} onClose={() => page.setCreateModalOpen(false)} limitReached={atLimit} /> : null}
    </div>
  );
}

/**
 * Derived from the hook, so a change to what it returns is checked by the compiler in the panel
 * too.
 */
type Page = ReturnType<typeof useTeamsPage>;

/**
 * Shows the selected roster and the controls the player may use on it. The captain and teamQueued
 * values on page describe the selected roster, so the roster passed in must be that same one;
 * another would be drawn with the wrong permissions.
 */
function RosterPanel({ page, roster, rosterName, setRosterName }: { page: Page; roster: Roster; rosterName: string; setRosterName(name: string): void }) {
  const { captain, busy, lock, teamQueued, identity } = page;
  const league = page.league;
  const locked = Boolean(lock);
  // The captain's id is worked out once, then used for the name, the CAPTAIN mark and for leaving
  // the Remove button off the captain's own slot.
  const captainId = captainOf(roster);
  // If the captain is not among the listed members, a general text stands in for the name.
  const captainName = roster.members.find((m) => m.playerId === captainId)?.username ?? "Captain assigned";
  // An empty result means there is nothing to say about swaps, and the paragraph is left out.
  const swap = swapLine(roster);
  // A share between 0 and 1 that becomes the bar's width. With five placement matches, three
  // played give 0.6 and so 60%; the cap keeps a larger count from drawing the bar past its end.
  const progress = Math.min(1, roster.placements / PLACEMENT_MATCHES);
  // Always yields TEAM_SIZE entries. Two members give two filled places followed by two nulls,
  // which render as open slots, while a fifth member of an older team is dropped here and counted
  // only in the totals below.
  const slots = Array.from({ length: TEAM_SIZE }, (_, i) => roster.members[i] ?? null);

  // The conditions on the buttons differ on purpose of use. Queueing needs no lock, no running
  // request, no other queued roster, exactly TEAM_SIZE members and a linked identity. Leaving the
  // queue is held back only by a lock, so a running request does not trap the captain in the
  // search. Leaving the team ignores the lock but not the queue, and disbanding respects both.
  // Removing a member or opening a slot is likewise closed to a queued roster, so its lineup stays
  // fixed during a search.
  return (
    <section className="team-panel team-roster" aria-label={roster.name}>
      <div className="team-roster-head">
        {roster.isRanked && roster.rankTier ? (
          <RankEmblem rankTier={roster.rankTier} className="team-emblem" />
        ) : (
          <PlacementEmblem className="team-emblem" label={`${roster.placements}/5 team placement matches complete`} />
        )}
        <div>
          <p className="halvex-eyebrow">{roster.isRanked ? "SHARED TEAM RANK" : "TEAM PLACEMENTS"}</p>
          <h2>{roster.name}</h2>
          <p className="team-summary">{summaryLine(roster)}</p>
          <p className="team-record">
            <span>{`${roster.wins}–${roster.losses}`}</span> <span>{`${roster.matches} matches`}</span>
          </p>
        </div>
      </div>
      <div className="team-captain">
        <span className="halvex-eyebrow">CAPTAIN</span> <strong>{captainName}</strong>
        <span className="team-note">{captain ? "You were assigned before the roster was filled." : "The captain was assigned before the roster was filled."}</span>
      </div>
      {roster.status === "locked" ? (
        <p className="team-lock-line">FOUR-PLAYER ROSTER LOCKED · one new-player swap per calendar month. The exact four-player combination is unique.</p>
      ) : null}
      <div className="team-placement-bar" role="progressbar" aria-label={`${roster.placements} of 5 team placements complete`} aria-valuenow={roster.placements} aria-valuemin={0} aria-valuemax={5}>
        <span style={{ width: `${progress * 100}%` }} />
      </div>
      <ol className="team-lineup">
        {slots.map((member, index) => (
          <li key={index} className="team-slot">
            <span className="team-slot-label">LINEUP {index + 1}</span>
            {member ? (
              <div className="team-slot-member">
                <strong>{member.username}</strong>
                <span>{member.rating !== null ? `${member.division} · ${member.rating.toLocaleString()} personal LP` : `Solo placements ${member.soloCompleted}/5`}</span>
                {member.playerId === captainId ? <span className="team-captain-mark">CAPTAIN</span> : null}
                {captain && member.playerId !== captainId ? (
                  <AppButton
                    type="button"
                    className="halvex-button halvex-button-secondary"
                    aria-label={["Remove ", asWritten(member.username), " from ", asWritten(roster.name)]}
                    disabled={busy || teamQueued || locked}
                    onClick={() => page.removeTeamMember(member.playerId, member.username)}
                  >
                    Remove
                  </AppButton>
                ) : null}
              </div>
            ) : (
              <AppButton
                type="button"
                className="team-open-slot"
                disabled={!captain || busy || teamQueued || locked}
                aria-haspopup="dialog"
                aria-controls={PICKER_ID}
                aria-expanded={page.inviteSlot?.slot === index}
                onClick={(event) => page.setInviteSlot({ slot: index, teamId: roster.teamId, anchor: event.currentTarget })}
              >
                <span className="team-open-label">Open roster slot</span>
                <span className="team-open-line">{captain ? "Choose a friend to invite" : "The captain can invite a friend"}</span>
              </AppButton>
            )}
          </li>
        ))}
      </ol>
      {swap ? <p className="team-swap">{swap}</p> : null}
      {captain && roster.status !== "locked" ? (
        <form
          className="team-rename"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the socket and the selection.
            event.preventDefault();
            // The request is passed as a function, so run decides when it starts, and the text is
            // the message for success. Once the new name arrives in the roster, the effect in
            // TeamsPage refills the field, and the save button turns off because the trimmed draft
            // equals the stored name.
            void page.run(() => league.renameTeam(roster.teamId, rosterName), "Roster name updated.");
          }}
        >
          <label className="team-field">
            <span>Roster / clan name</span>
            <input required minLength={2} maxLength={24} value={rosterName} onChange={(event) => setRosterName(event.target.value)} />
          </label>
          <AppButton type="submit" className="halvex-button halvex-button-secondary" disabled={busy || rosterName.trim() === roster.name}>
            Save name
          </AppButton>
        </form>
      ) : null}
      <div className="team-actions">
        <span>{`${roster.members.length}/4 players · ${captain ? "You are captain" : "The captain manages the roster and queue"}`}</span>
        {captain && !teamQueued ? (
          <AppButton
            type="button"
            className="halvex-button halvex-button-primary"
            disabled={locked || busy || page.inTeamQueue || roster.members.length !== TEAM_SIZE || identity !== "linked"}
            onClick={page.queueTeam}
          >
            Find ranked 4v4 match
          </AppButton>
        ) : null}
        {captain && teamQueued ? (
          <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={locked} onClick={page.leaveTeamQueue}>
            Leave team queue
          </AppButton>
        ) : null}
        <AppButton type="button" className="halvex-button halvex-button-secondary" disabled={busy || teamQueued} onClick={() => void page.run(() => league.leaveTeam(roster.teamId), "You left the team.")}>
          Leave team
        </AppButton>
        {captain ? (
          <AppButton type="button" className="halvex-button halvex-button-danger" disabled={busy || locked || teamQueued} onClick={() => page.setConfirmDisband(true)}>
            Disband team
          </AppButton>
        ) : null}
      </div>
      {page.confirmDisband ? (
        <DisbandDialog
          rosterName={roster.name}
          busy={busy}
          onConfirm={() =>
            void page
              .run(() => league.disbandTeam(roster.teamId), "Team disbanded. Its leaderboard entry has been removed and its players can form other teams.")
              .finally(() => page.setConfirmDisband(false))
          }
          onKeep={() => page.setConfirmDisband(false)}
        />
      ) : null}
      <IdentityLine identity={identity} />
      {roster.members.length > TEAM_SIZE ? (
        <p role="alert" className="team-error">
          {OLDER_TEAM}
        </p>
      ) : null}
    </section>
  );
}
