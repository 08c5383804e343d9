// The navigation bar: wordmark, page links, the account area and the window buttons. The
// account name is read at mount and on every sign-in change, not on a rename alone.
import { useEffect, useRef, useState } from "react";
import { NavLink, useLocation } from "react-router-dom";
import { usePageServices } from "../../page-services";
import { Drag } from "./Drag";
import { IconHalvex } from "./IconHalvex";
import { CloseButton, MaxButton, MinButton } from "./WindowButtons";

export const NAV_LINKS: ReadonlyArray<{ label: string; to: string }> = [
  { label: "Home", to: "/" },
  { label: "Solo Queue", to: "/queueup" },
  { label: "Flex Queue", to: "/duoqueue" },
  { label: "Team Queue", to: "/teams" },
  { label: "Friends", to: "/friends" },
  { label: "Leaderboard", to: "/leaderboard" },
  { label: "Game History", to: "/game-history" },
  { label: "Ranks", to: "/ranks" },
  { label: "Classes", to: "/classes" },
];

const linkClass = ({ isActive }: { isActive: boolean }) => (isActive ? "halvex-nav-link active" : "halvex-nav-link");

export function Navbar() {
  const { league } = usePageServices();
  const [username, setUsername] = useState(() => league.getSignedInUsername());
  useEffect(() => {
    const reread = () => setUsername(league.getSignedInUsername());
    reread();
    return league.onAuthChange(reread);
  }, [league]);

  // in a narrow window the row scrolls: keep the current page's link in sight
  const links = useRef<HTMLElement>(null);
  const { pathname } = useLocation();
  useEffect(() => {
    links.current?.querySelector(".halvex-nav-link.active")?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [pathname]);

  return (
    <header className="halvex-navbar">
      <Drag />
      <div className="halvex-wordmark">
        <IconHalvex />
        <h2>Halvex</h2>
      </div>
      <nav ref={links} className="halvex-nav-links" aria-label="Pages">
        {NAV_LINKS.map((link) => (
          <NavLink key={link.to} to={link.to} end className={linkClass}>
            {link.label}
          </NavLink>
        ))}
      </nav>
      <div className="halvex-account">
        {username ? (
          // an unusually wide name is cut short on screen; the tooltip gives it whole
          <NavLink to="/login" className={linkClass} title={`Signed in as ${username}`}>{`Signed in as ${username}`}</NavLink>
        ) : (
          <>
            <NavLink to="/login" className={linkClass}>Login</NavLink>
            <NavLink to="/signup" className={linkClass}>Sign Up</NavLink>
          </>
        )}
      </div>
      <div className="halvex-window-buttons">
        <MinButton />
        <MaxButton />
        <CloseButton />
      </div>
    </header>
  );
}
