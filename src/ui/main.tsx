// First: zod must be told not to compile parsers with eval before any schema is built.
import "../contract/jitless.js";
import { createRoot } from "react-dom/client";
import { AppShell } from "./app-shell.js";

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<AppShell />);
