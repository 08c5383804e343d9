// The app frame: what stays on every route (backdrop, navigation bar, presence socket) and the
// main area switched by route, each gated route inside its sign-in gate and each queue route
// also inside the redirect to a match in progress; a page that throws shows an error text there.
import { Navigate, Route, Routes, useLocation } from "react-router-dom";
import { Background } from "./components/backgrounds/Background";
import { LaunchScreen } from "./components/home-page/LaunchScreen";
import { LaunchMusicControl } from "./components/LaunchMusicControl";
import { Navbar } from "./components/NAVBAR/Navbar";
import { PageErrorBoundary } from "./components/PageErrorBoundary";
import { SignInGate } from "./components/SignInGate";
import { PageFriendsDock } from "./PageFriendsDock";
import { PresenceConnection } from "./PresenceConnection";
import { ResumeActiveMatch } from "./ResumeActiveMatch";
import { QUEUE_SELECTOR_PATH, SOLO_QUEUE_PATH } from "./route-paths";
import { APP_ROUTES, type AppRoute } from "./route-table";

function routeElement({ page: Page, gate, resume, returnAfterSignIn }: AppRoute) {
  let element = Page ? <Page /> : null;
  // the gate is outside the redirect: a signed-out player is never sent to a lobby
  if (resume) element = <ResumeActiveMatch playlist={resume}>{element}</ResumeActiveMatch>;
  if (gate) element = <SignInGate {...gate} returnAfterSignIn={returnAfterSignIn}>{element}</SignInGate>;
  return element;
}

/** A route shows something only with its page or its gate; the rest wait for their pages. */
const MOUNTED_ROUTES = APP_ROUTES.filter((route) => route.page || route.gate);

export function App() {
  // a page that failed is drawn afresh once the player goes elsewhere
  const { pathname } = useLocation();
  return (
    <>
      <Background />
      <Navbar />
      <PresenceConnection />
      <main className="halvex-main">
        <PageErrorBoundary key={pathname}>
          <Routes>
            <Route path={QUEUE_SELECTOR_PATH} element={<Navigate to={SOLO_QUEUE_PATH} replace />} />
            {MOUNTED_ROUTES.map((route) => (
              <Route key={route.path} path={route.path} element={routeElement(route)} />
            ))}
            <Route path="*" element={null} />
          </Routes>
        </PageErrorBoundary>
        <PageFriendsDock />
      </main>
      <LaunchMusicControl />
      <LaunchScreen />
    </>
  );
}
