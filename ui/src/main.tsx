/*
 * Loads four weights of the Roboto font and mounts the app in the page's root element under strict
 * mode.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VakuDriveApp } from "./app.tsx";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <VakuDriveApp />
  </StrictMode>,
);
