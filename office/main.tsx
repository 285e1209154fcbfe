/*
 * Mounts the console in the page's `root` element, and renders nothing where there is none.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../src/UI/theme.css";
import "./ui/console.css";
import { OfficeConsole } from "./ui/office-console";

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <OfficeConsole />
    </StrictMode>,
  );
