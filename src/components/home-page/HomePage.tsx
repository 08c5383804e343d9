// The home page at "/": the title block and the three queue links.
import { Link } from "react-router-dom";
import "./home-page.css";

/**
 * The array order is the order on the page. The numbers are written out, not counted, and the
 * hero's "01 - 03" is fixed text too, so adding or moving an entry means changing both by hand.
 * Each path serves as link target and as React key, so no two entries may share one.
 */
export const playlists = [
  { number: "01", kind: "SOLO / RANKED", name: "Solo Queue", description: "Compete on your own. Build your Solo rank.", to: "/queueup" },
  { number: "02", kind: "FLEX / UP TO FIVE", name: "Flex Queue", description: "Queue alone or bring up to four friends.", to: "/duoqueue" },
  { number: "03", kind: "TEAM / RANKED", name: "Team Queue", description: "Play with your full lineup.", to: "/teams" },
] as const;

/**
 * Holds the page's level-one heading. The line break splits it for display only; the emphasised
 * word is still part of the heading, so a test that looks it up by name matches its beginning.
 */
export function Title() {
  return (
    <div className="home-title">
      <p className="home-kicker">HALVEX / BLACK OPS II</p>
      <h1>
        Competitive
        <br />
        <em>play.</em>
      </h1>
      <p className="home-lead">Find your place in the league.</p>
    </div>
  );
}

/**
 * Needs a router above it, since the entries render as router links that change the route without
 * a page load. The arrow in each link is hidden from assistive technology and stays out of the
 * link's accessible name, while number, kind, name and description all belong to it.
 */
export function HomePage() {
  return (
    <div className="home-page">
      <section className="home-hero" aria-label="Halvex League">
        <p className="home-index">
          <span>HALVEX LEAGUE</span>
          <span>01 - 03</span>
        </p>
        <Title />
        <p className="home-hero-footer">
          <span>CALL OF DUTY</span>
          <span>BLACK OPS II</span>
          <span>RANKED PLAY</span>
        </p>
      </section>
      <section className="home-playlists">
        <p className="home-kicker">SELECT A PLAYLIST</p>
        <h2>
          Choose how
          <br />
          you compete.
        </h2>
        <nav className="home-playlist-links" aria-label="Choose a ranked queue">
          {playlists.map((playlist) => (
            <Link key={playlist.to} to={playlist.to} className="home-playlist">
              <span className="home-playlist-number">{playlist.number}</span>
              <span className="home-playlist-body">
                <span className="home-playlist-kind">{playlist.kind}</span>
                <span className="home-playlist-name">{playlist.name}</span>
                <span className="home-playlist-description">{playlist.description}</span>
              </span>
              <span className="home-playlist-arrow" aria-hidden="true">
                ↗
              </span>
            </Link>
          ))}
        </nav>
        <p className="home-footnote">One platform. Three ways to climb.</p>
      </section>
    </div>
  );
}
