// The page entry: the app frame inside a hash router, on the real window's services.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router-dom";
import { App } from "./App";
import { browserEnvironment } from "./ipc/browser-environment";
import { createPageServices, PageServicesProvider } from "./page-services";
import "./styles/app.css";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(
  <StrictMode>
    <PageServicesProvider services={createPageServices(browserEnvironment(window))}>
      <HashRouter>
        <App />
      </HashRouter>
    </PageServicesProvider>
  </StrictMode>,
);
